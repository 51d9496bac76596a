// File uploads: message media and moments pictures and videos.
// One function per endpoint row, named after it (see the rows in @vemlo/protocol for what each does).
import { FILE_ENDPOINTS } from '@vemlo/protocol';
import { callers } from './core';

export const { uploadFile } = callers(FILE_ENDPOINTS);
