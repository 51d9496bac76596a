// Device layout facts the screens share: the status-bar height and the soft keyboard's height (px).
import { defineStore } from 'pinia';

export const useCommonStore = defineStore('common', {
  state: () => ({
    statusBar: 0,
    keyboardHeight: 0,
  }),
  actions: {
    changestatusBarHeight(height: number) {
      this.statusBar = height;
      if (typeof document !== 'undefined') {
        document.documentElement.style.setProperty('--status-bar-height', `${height}px`);
      }
    },
    changeKeyboardHeight(height: number) {
      this.keyboardHeight = height;
    },
  },
});
