export { default } from './free-pay-sheet.vue';
