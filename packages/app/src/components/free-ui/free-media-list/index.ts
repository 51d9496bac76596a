export { default as FreeMediaList } from './free-media-list.vue';
export { default } from './free-media-list.vue';
export { openConversation, chatParams, CHAT_SCREEN } from './open';
