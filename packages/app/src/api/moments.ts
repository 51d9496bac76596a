// Moments: the feed, one person's album, a moment's likes and comments, posting, liking, commenting,
// deleting and the cover. Pictures and videos of a post go up through `uploadFile` (api/files) first.
import {
  MOMENT_ENDPOINTS as E,
  type DelMomentCommentQuery,
  type MomentCommentRequest,
  type MomentIdQuery,
  type MomentListQuery,
  type MyMomentListQuery,
  type SendMomentRequest,
} from '@vemlo/protocol';
import type { UploadFile } from '@/common/free-lib/request';
import { call, upload } from './core';

/** One page of the user's and friends' moments, the content of each in `momentVo`. */
export const getMomentList = (request: MomentListQuery) => call(E.getMomentList, request);
/** One page of one person's moments, flat. */
export const getMyMomentList = (request: MyMomentListQuery) => call(E.getMyMomentList, request);
/** A moment's likes and comments as they are now. */
export const getMomentDetails = (request: MomentIdQuery) => call(E.getMomentDetails, request);
export const sendMoment = (request: SendMomentRequest) => call(E.sendMoment, request);
export const momentLike = (request: MomentIdQuery) => call(E.momentLike, request);
export const momentUnLike = (request: MomentIdQuery) => call(E.momentUnLike, request);
/** A comment, or with `replyId` an answer to one. */
export const momentComment = (request: MomentCommentRequest) => call(E.momentComment, request);
export const delMoment = (request: MomentIdQuery) => call(E.delMoment, request);
export const delMomentComment = (request: DelMomentCommentQuery) => call(E.delMomentComment, request);
/** Uploads the chosen picture as the cover; false after the toast "上传失败". */
export const updateMomentBackground = (file: UploadFile) => upload(E.updateMomentBackground, file);
