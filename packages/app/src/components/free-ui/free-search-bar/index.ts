export { default as FreeSearchBar } from './free-search-bar.vue';
export { default } from './free-search-bar.vue';
