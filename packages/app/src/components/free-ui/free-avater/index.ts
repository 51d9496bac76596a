export { default as FreeAvater } from './free-avater.vue';
export { default } from './free-avater.vue';
