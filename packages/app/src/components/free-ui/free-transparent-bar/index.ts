export { default as FreeTransparentBar } from './free-transparent-bar.vue';
export { default } from './free-transparent-bar.vue';
export { barLook, type BarLook } from './fade';
