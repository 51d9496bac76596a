export { default as FreeIconButton } from './free-icon-button.vue';
export { default } from './free-icon-button.vue';
export { glyph } from './glyph';
