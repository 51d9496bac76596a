// Favourites: what the client sends to keep a piece of content.

/** POST /quelvo/fava */
export interface FavouriteAddRequest {
  /** The message's `msgContentType` or the moment item's kind. */
  type: string;
  /** The text itself, or the address of the picture, video or recording; a place as JSON text. */
  data: string;
  /** Seconds of a voice recording; '' when there is none. */
  audioTime?: number | string;
}

export interface FavouriteAddReply {
  id: number;
}
