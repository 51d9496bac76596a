export { default as FreeMainButton } from './free-main-button.vue';
export { default } from './free-main-button.vue';
