// File uploads: message media and moments pictures and videos.
import { FILE_ENDPOINTS as E } from '@vemlo/protocol';
import type { UploadFile } from '@/common/free-lib/request';
import { upload } from './core';

/** Resolves the envelope with the stored file's `data.url`, or false after the toast "上传失败". */
export const uploadFile = (file: UploadFile, onProgress?: (pct: number) => void) => upload(E.uploadFile, file, onProgress);
