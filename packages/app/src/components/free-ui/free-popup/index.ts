export { default as FreePopup } from './free-popup.vue';
export { default } from './free-popup.vue';
export { placeBody, popupLimits, type PopupLimits } from './placement';
