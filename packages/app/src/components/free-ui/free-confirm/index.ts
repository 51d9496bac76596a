export { default as FreeConfirm } from './free-confirm.vue';
export { default } from './free-confirm.vue';
