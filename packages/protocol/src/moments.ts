// Moments: posts with text, pictures or a video and a place, their likes and comments, the covers,
// and the `momentMsg` notices. Request and reply shapes of the `/userMoment/...` calls.
import type { Id } from './records.js';

/** The kinds of post the posting screen makes. */
export const MOMENT_TYPES = ['txt_img', 'video'] as const;
export type MomentType = (typeof MOMENT_TYPES)[number];

/** Most pictures one moment carries. */
export const MOMENT_IMAGES_MAX = 9;
/** The page size the moments screen asks for. */
export const MOMENT_PAGE_SIZE = 5;

export interface MomentLike {
  userId: Id;
  nickname: string;
}

export interface MomentComment {
  id: Id;
  senderId: Id;
  senderNickname: string;
  /** The comment answered; 0 for a plain comment. */
  replyId: Id;
  /** The writer of the comment answered; 0 for a plain comment. */
  receiverId: Id;
  /** The writer of the comment answered; the empty text for a plain comment. */
  receiverNickname: string;
  content: string;
  createTime: string;
}

/** What a moment says and shows. */
export interface MomentContent {
  /** The author. */
  userId: Id;
  content: string;
  /** Picture addresses; empty for a video moment. */
  imageArray: string[];
  /** The video address; the empty text when there is none. */
  video: string;
  /** JSON text of the place (`name`, `address`, `latitude`, `longitude`); the empty text when none was chosen. */
  location: string;
  type: MomentType;
}

interface MomentCommon {
  momentId: Id;
  /** Server time as text, "YYYY-MM-DD HH:mm:ss". */
  createTime: string;
  momentLike: MomentLike[];
  momentComment: MomentComment[];
}

/** A moment of the feed (`getMomentList`): the content is nested in `momentVo`. */
export interface FeedMoment extends MomentCommon {
  /** "1" when the moment is the signed-in user's own. */
  own: '0' | '1';
  userId: Id;
  momentVo: MomentContent;
}

/** A moment of one person's album (`getMyMomentList`): the content sits in the moment itself. */
export interface AlbumMoment extends MomentCommon, MomentContent {}

/** `data` of both list requests. */
export interface MomentPage<M> {
  rows: M[];
  /** Moments in all pages. */
  total: number;
  /** The cover of the feed's or album's owner; the empty text when none was set. */
  momentBackground: string;
  /** That person's signature. */
  sign: string;
}

/** GET /userMoment/getMomentList */
export interface MomentListQuery {
  pageSize: number;
  pageNum: number;
}

/** GET /userMoment/getMyMomentList */
export interface MyMomentListQuery extends MomentListQuery {
  userId: Id;
}

/** GET /userMoment/getMomentDetails, momentLike, momentUnLike, delMoment */
export interface MomentIdQuery {
  momentId: Id;
}

/** GET /userMoment/getMomentDetails reply `data`. */
export interface MomentDetails {
  momentId: Id;
  momentLike: MomentLike[];
  momentComment: MomentComment[];
}

/** POST /userMoment/sendMoment */
export interface SendMomentRequest {
  content: string;
  /** JSON text of the array of picture addresses; "[]" when there are none. */
  imageList: string;
  video?: string;
  type: MomentType;
  /** JSON text of the chosen place; its `address` is empty when none was chosen. */
  location: string;
}

/** POST /userMoment/sendMoment reply `data`. */
export interface SendMomentReply {
  momentId: Id;
}

/** POST /userMoment/momentComment */
export interface MomentCommentRequest {
  momentId: Id;
  content: string;
  /** The comment answered; 0 for a plain comment. */
  replyId: Id;
}

/** POST /userMoment/momentComment reply `data`: the new comment. */
export interface MomentCommentReply {
  id: Id;
}

/** GET /userMoment/delMomentComment */
export interface DelMomentCommentQuery {
  commentId: Id;
}

/** Upload /userMoment/updateMomentBackground reply `data`. */
export interface MomentBackgroundReply {
  url: string;
}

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
