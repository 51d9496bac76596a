export { default as FreeNavBar } from './free-nav-bar.vue';
export { default } from './free-nav-bar.vue';
export { navTitle, createDoubleTap } from './rules';
export type { QuickActionEntry } from './types';
