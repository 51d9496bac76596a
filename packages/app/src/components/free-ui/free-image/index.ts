export { default as FreeImage } from './free-image.vue';
export { default } from './free-image.vue';
export { fittedSize, modeAfterLoad, type ImageMode } from './proportion';
