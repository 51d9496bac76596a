export { default as FreeMomentList } from './free-moment-list.vue';
export { default } from './free-moment-list.vue';
export * from './moment';
