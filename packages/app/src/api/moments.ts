// The moments calls: one function per endpoint. Replies are the server's envelopes, whatever their code.
import type { AlbumMoment, Envelope, FeedMoment, Id, MomentBackgroundReply, MomentDetails, MomentPage, SendMomentReply, SendMomentRequest } from '@vemlo/protocol';
import $H from '@/common/free-lib/request';

export const getMomentList = (pageNum: number, pageSize: number) =>
  $H.get<MomentPage<FeedMoment>>('/userMoment/getMomentList', { pageSize, pageNum });

export const getMyMomentList = (userId: Id, pageNum: number, pageSize: number) =>
  $H.get<MomentPage<AlbumMoment>>('/userMoment/getMyMomentList', { pageSize, pageNum, userId });

export const getMomentDetails = (momentId: Id) => $H.get<MomentDetails>('/userMoment/getMomentDetails', { momentId });

export const momentLike = (momentId: Id) => $H.get('/userMoment/momentLike', { momentId });

export const momentUnLike = (momentId: Id) => $H.get('/userMoment/momentUnLike', { momentId });

export const momentComment = (momentId: Id, content: string, replyId: Id) =>
  $H.post('/userMoment/momentComment', { momentId, content, replyId });

export const delMoment = (momentId: Id) => $H.get('/userMoment/delMoment', { momentId });

export const delMomentComment = (commentId: Id) => $H.get('/userMoment/delMomentComment', { commentId });

export const sendMoment = (post: SendMomentRequest) => $H.post<SendMomentReply>('/userMoment/sendMoment', { ...post });

/** Uploads the chosen picture as the cover; false when the upload failed (its toast was shown). */
export const updateMomentBackground = (file: Blob | string) =>
  $H.upload('/userMoment/updateMomentBackground', { filePath: file }) as Promise<Envelope<MomentBackgroundReply> | false>;

/** Uploads one picture or video of a post; false when the upload failed. */
export const uploadMomentFile = (file: Blob | string, onProgress?: (pct: number) => void) =>
  $H.upload('/file/uploadFile', { filePath: file }, onProgress) as Promise<Envelope<{ url: string }> | false>;

/** Keeps a moment's picture or video in the favourites. */
export const collect = (type: 'image' | 'video', data: string) => $H.post('/quelvo/fava', { type, data });
