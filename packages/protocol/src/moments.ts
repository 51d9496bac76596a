// Moments: posts with text, pictures or a video and a place, their likes and comments, the covers,
// and the `momentMsg` notices: the schemas of the `/userMoment/...` calls.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { Id } from './records.js';
import { Choice, CountText, IdText, IdTextOrZero, Str } from './schemas.js';

/** The kinds of post the posting screen makes. */
export const MOMENT_TYPES = ['txt_img', 'video'] as const;
export type MomentType = (typeof MOMENT_TYPES)[number];

/** Most pictures one moment carries. */
export const MOMENT_IMAGES_MAX = 9;
/** The page size the moments screen asks for. */
export const MOMENT_PAGE_SIZE = 5;
/** The longest moment text and comment, in characters. */
export const MOMENT_CONTENT_MAX = 2000;
export const MOMENT_COMMENT_MAX = 500;

export const MomentLike = Type.Object({ userId: Type.Integer(), nickname: Type.String() });
export type MomentLike = Static<typeof MomentLike>;

export const MomentComment = Type.Object({
  id: Type.Integer(),
  senderId: Type.Integer(),
  senderNickname: Type.String(),
  /** The comment answered; 0 for a plain comment. */
  replyId: Type.Integer(),
  /** The writer of the comment answered; 0 for a plain comment. */
  receiverId: Type.Integer(),
  /** The writer of the comment answered; the empty text for a plain comment. */
  receiverNickname: Type.String(),
  content: Type.String(),
  createTime: Type.String(),
});
export type MomentComment = Static<typeof MomentComment>;

const MomentKind = Type.Union([Type.Literal('txt_img'), Type.Literal('video')]);

/** What a moment says and shows. */
const momentContent = {
  /** The author. */
  userId: Type.Integer(),
  content: Type.String(),
  /** Picture addresses; empty for a video moment. */
  imageArray: Type.Array(Type.String()),
  /** The video address; the empty text when there is none. */
  video: Type.String(),
  /** JSON text of the place (`name`, `address`, `latitude`, `longitude`); the empty text when none was chosen. */
  location: Type.String(),
  type: MomentKind,
};
export const MomentContent = Type.Object(momentContent);
export type MomentContent = Static<typeof MomentContent>;

const momentCommon = {
  momentId: Type.Integer(),
  /** Server time as text, "YYYY-MM-DD HH:mm:ss". */
  createTime: Type.String(),
  momentLike: Type.Array(MomentLike),
  momentComment: Type.Array(MomentComment),
};

/** A moment of the feed (`getMomentList`): the content is nested in `momentVo`; `own` is "1" on the user's own. */
export const FeedMoment = Type.Object({
  ...momentCommon,
  own: Type.Union([Type.Literal('0'), Type.Literal('1')]),
  userId: Type.Integer(),
  momentVo: MomentContent,
});
export type FeedMoment = Static<typeof FeedMoment>;

/** A moment of one person's album (`getMyMomentList`): the content sits in the moment itself. */
export const AlbumMoment = Type.Object({ ...momentCommon, ...momentContent });
export type AlbumMoment = Static<typeof AlbumMoment>;

/** `data` of both list requests: one page, the count of all, and the owner's cover and signature. */
export const MomentPage = <M extends TSchema>(moment: M) =>
  Type.Object({
    rows: Type.Array(moment),
    /** Moments in all pages. */
    total: Type.Integer(),
    /** The cover of the feed's or album's owner; the empty text when none was set. */
    momentBackground: Type.String(),
    /** That person's signature. */
    sign: Type.String(),
  });
export const FeedPage = MomentPage(FeedMoment);
export type FeedPage = Static<typeof FeedPage>;
export const AlbumPage = MomentPage(AlbumMoment);
export type AlbumPage = Static<typeof AlbumPage>;

/** GET /userMoment/getMomentList */
export const MomentListQuery = Type.Object({ pageSize: Type.Optional(CountText()), pageNum: Type.Optional(CountText()) });
export type MomentListQuery = Static<typeof MomentListQuery>;

/** GET /userMoment/getMyMomentList */
export const MyMomentListQuery = Type.Object({ pageSize: Type.Optional(CountText()), pageNum: Type.Optional(CountText()), userId: IdText() });
export type MyMomentListQuery = Static<typeof MyMomentListQuery>;

/** GET /userMoment/getMomentDetails, momentLike, momentUnLike, delMoment */
export const MomentIdQuery = Type.Object({ momentId: IdText() });
export type MomentIdQuery = Static<typeof MomentIdQuery>;

/** GET /userMoment/getMomentDetails reply `data`. */
export const MomentDetails = Type.Object({
  momentId: Type.Integer(),
  momentLike: Type.Array(MomentLike),
  momentComment: Type.Array(MomentComment),
});
export type MomentDetails = Static<typeof MomentDetails>;

/**
 * POST /userMoment/sendMoment. `imageList` is JSON text of the array of picture addresses ("[]" when there are
 * none); `location` JSON text of the chosen place, whose `address` is empty when none was chosen.
 */
export const SendMomentRequest = Type.Object({
  content: Type.Optional(Str(MOMENT_CONTENT_MAX * 4)),
  imageList: Type.Optional(Str(20_000)),
  video: Type.Optional(Str(2000)),
  type: Choice(MOMENT_TYPES),
  location: Type.Optional(Str(4000)),
});
export type SendMomentRequest = Static<typeof SendMomentRequest>;

/** POST /userMoment/sendMoment reply `data`. */
export const SendMomentReply = Type.Object({ momentId: Type.Integer() });
export type SendMomentReply = Static<typeof SendMomentReply>;

/** POST /userMoment/momentComment; `replyId` is the comment answered, 0 (or absent) for a plain comment. */
export const MomentCommentRequest = Type.Object({
  momentId: IdText(),
  content: Str(MOMENT_COMMENT_MAX * 4),
  replyId: Type.Optional(IdTextOrZero()),
});
export type MomentCommentRequest = Static<typeof MomentCommentRequest>;

/** POST /userMoment/momentComment reply `data`: the new comment. */
export const MomentCommentReply = Type.Object({ id: Type.Integer() });
export type MomentCommentReply = Static<typeof MomentCommentReply>;

/** GET /userMoment/delMomentComment */
export const DelMomentCommentQuery = Type.Object({ commentId: IdText() });
export type DelMomentCommentQuery = Static<typeof DelMomentCommentQuery>;

/** Upload /userMoment/updateMomentBackground reply `data`. */
export const MomentBackgroundReply = Type.Object({ url: Type.String() });
export type MomentBackgroundReply = Static<typeof MomentBackgroundReply>;

/** What caused a `momentMsg` notice. */
export const MOMENT_NOTICE_KINDS = ['moment', 'like', 'comment', 'reply'] as const;
export type MomentNoticeKind = (typeof MOMENT_NOTICE_KINDS)[number];

/** JSON carried in `msg` of a `momentMsg` event (which has no `msgType`). */
export interface MomentNoticePayload {
  kind: MomentNoticeKind;
  momentId: Id;
  /** The comment or reply; 0 for a like or a new moment. */
  commentId: Id;
  senderAvatar: string;
  senderNickname: string;
}
