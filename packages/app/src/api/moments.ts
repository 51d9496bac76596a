// Moments: the feed, one person's album, a moment's likes and comments, posting, liking, commenting,
// deleting and the cover. Pictures and videos of a post go up through `uploadFile` (api/files) first.
// One function per endpoint row, named after it (see the rows in @vemlo/protocol for what each does).
import { MOMENT_ENDPOINTS } from '@vemlo/protocol';
import { callers } from './core';

export const { getMomentList, getMyMomentList, getMomentDetails, sendMoment, momentLike, momentUnLike, momentComment, delMoment, delMomentComment, updateMomentBackground } =
  callers(MOMENT_ENDPOINTS);
