export { default as FreeMemberTile } from './free-member-tile.vue';
export { default } from './free-member-tile.vue';
