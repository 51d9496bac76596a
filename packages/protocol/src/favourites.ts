// Favourites: keeping a piece of content, the list of what was kept, and removing one.
import { Type, type Static } from '@sinclair/typebox';
import { Choice, IdText } from './schemas.js';

/** What may be kept: a message's `msgContentType` or a moment item's kind. */
export const FAVOURITE_KINDS = ['text', 'emoticon', 'image', 'video', 'audio', 'location'] as const;
/** The longest kept text or address. */
export const FAVOURITE_DATA_MAX = 20000;

/** POST /quelvo/fava. `data` is the text itself, or the address of the picture, video or recording; a place as JSON text. */
export const FavouriteAddRequest = Type.Object({
  type: Choice(FAVOURITE_KINDS),
  data: Type.String({ minLength: 1, maxLength: FAVOURITE_DATA_MAX }),
  /** Seconds of a voice recording, as a number or as text; '' when the message has none. */
  audioTime: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 86400 }), Type.String({ maxLength: 10, pattern: '^(\\d+(\\.\\d+)?)?$' })])),
});
export type FavouriteAddRequest = Static<typeof FavouriteAddRequest>;

export const FavouriteAddReply = Type.Object({ id: Type.Integer() });
export type FavouriteAddReply = Static<typeof FavouriteAddReply>;

/** One favourite as the list gives it. */
export const FavouriteRecord = Type.Object({
  id: Type.Integer(),
  /** "text", "image", "video", "audio", or another chat kind (shown by its time only). */
  type: Type.String(),
  /** The text itself, or the address of the picture, video or recording. */
  data: Type.String(),
  /** Seconds of a voice recording; '' for other kinds. */
  audioTime: Type.Union([Type.Number(), Type.Literal('')]),
  /** When it was saved: year-month-day hours:minutes:seconds. */
  createTime: Type.String(),
});
export type FavouriteRecord = Static<typeof FavouriteRecord>;

const PageNumber = Type.Unsafe<number>(Type.Union([Type.Integer({ minimum: 1, maximum: 100000 }), Type.String({ pattern: '^[1-9][0-9]{0,5}$' })]));

/** GET /quelvo/fava/list: newest first; the reply holds `rows` and `total` at its top level. */
export const FavouriteListRequest = Type.Object({ pageNum: Type.Optional(PageNumber), pageSize: Type.Optional(PageNumber) });
export type FavouriteListRequest = Static<typeof FavouriteListRequest>;

/** DELETE /quelvo/fava/:id */
export const FavouriteIdRequest = Type.Object({ id: IdText() });
export type FavouriteIdRequest = Static<typeof FavouriteIdRequest>;
