export { default as FreeListItem } from './free-list-item.vue';
export { default } from './free-list-item.vue';
