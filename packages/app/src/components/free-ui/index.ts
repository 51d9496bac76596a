// The widget kit: small views that take properties and raise events.
export { default as FreeNavBar } from './free-nav-bar/free-nav-bar.vue';
export { default as FreePopup } from './free-popup/free-popup.vue';
export { default as FreeIconButton } from './free-icon-button/free-icon-button.vue';
export { default as FreeMainButton } from './free-main-button/free-main-button.vue';
export { default as FreeAvater } from './free-avater/free-avater.vue';
export { default as FreeBadge } from './free-badge/free-badge.vue';
export { default as FreeListItem } from './free-list-item/free-list-item.vue';
export { default as FreeDivider } from './free-divider/free-divider.vue';
export { default as FreeImage } from './free-image/free-image.vue';
export { default as FreeUploadImage } from './free-upload-image/free-upload-image.vue';
export { default as FreeConfirm } from './free-confirm/free-confirm.vue';
export { default as FreeTransparentBar } from './free-transparent-bar/free-transparent-bar.vue';
export { default as FreeSearchBar } from './free-search-bar/free-search-bar.vue';
export { default as FreeMemberTile } from './free-member-tile/free-member-tile.vue';
export { GLYPHS, type GlyphName } from './glyphs';
export { glyph } from './free-icon-button/glyph';
export type { QuickActionEntry } from './free-nav-bar/types';
export { rpx, rpxToPx } from './units';
