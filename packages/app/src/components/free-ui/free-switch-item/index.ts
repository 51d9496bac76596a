export { default as FreeSwitchItem } from './free-switch-item.vue';
export { default } from './free-switch-item.vue';
