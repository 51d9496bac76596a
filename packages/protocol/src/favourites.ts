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

/** One favourite as the list gives it. */
export interface FavouriteRecord {
  id: number;
  /** "text", "image", "video", "audio", or another chat kind (shown by its time only). */
  type: string;
  /** The text itself, or the address of the picture, video or recording. */
  data: string;
  /** Seconds of a voice recording; '' for other kinds. */
  audioTime: number | '';
  /** When it was saved: year-month-day hours:minutes:seconds. */
  createTime: string;
}

/** GET /quelvo/fava/list: newest first; the reply holds `rows` and `total` at its top level. */
export interface FavouriteListRequest {
  pageNum: number;
  pageSize: number;
}

/** DELETE /quelvo/fava/:id */
export interface FavouriteIdRequest {
  id: number;
}
