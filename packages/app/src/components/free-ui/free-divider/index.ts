export { default as FreeDivider } from './free-divider.vue';
export { default } from './free-divider.vue';
