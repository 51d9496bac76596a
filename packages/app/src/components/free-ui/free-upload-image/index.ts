export { default as FreeUploadImage } from './free-upload-image.vue';
export { default } from './free-upload-image.vue';
export { MAX_IMAGES, pickLimit, removeFirst, showsAddTile } from './grid';
export type { Uploader } from './types';
