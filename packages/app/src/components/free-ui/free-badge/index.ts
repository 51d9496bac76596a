export { default as FreeBadge } from './free-badge.vue';
export { default } from './free-badge.vue';
export { badgeText } from './badge';
