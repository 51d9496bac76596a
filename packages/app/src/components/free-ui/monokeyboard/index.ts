export { default } from './monokeyboard.vue';
export { press, type MonoKey } from './keys';
