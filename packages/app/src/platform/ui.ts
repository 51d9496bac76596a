// Toasts, modal confirmations, the loading indicator and action sheets, on top of Vant.
import { h } from 'vue';
import { ActionSheet, closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import { openOverlay } from './overlay';
import { ignoreOpeningPress } from './keyboard-access';

export interface ToastOptions {
  duration?: number;
  icon?: 'none' | 'success' | 'error' | 'loading';
}

export function toast(title: string, { duration = 1500, icon = 'none' }: ToastOptions = {}): void {
  const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text';
  showToast({ message: String(title ?? ''), duration, type, forbidClick: icon === 'loading' });
}

export interface ModalOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
  /** Closes the modal, as cancelled, when aborted (the question no longer applies). */
  signal?: AbortSignal;
}

/** The platform's own button texts, in the locale the app set for it (`setPlatformLocale`). */
export function platformButtonTexts(): { confirm: string; cancel: string } {
  const lang = typeof document === 'undefined' ? '' : document.documentElement.lang;
  return lang.startsWith('en') ? { confirm: 'OK', cancel: 'Cancel' } : { confirm: '确定', cancel: '取消' };
}

/** Settles the modal now open (there is at most one) as cancelled. */
let dismissOpenModal: (() => void) | null = null;

/** Resolves true when confirmed, false when cancelled or closed by `closeModals`. */
export function showModal({ title, content, confirmText, cancelText, showCancel = true, signal }: ModalOptions): Promise<boolean> {
  const buttons = platformButtonTexts();
  const options = {
    title,
    message: content,
    confirmButtonText: confirmText ?? buttons.confirm,
    cancelButtonText: cancelText ?? buttons.cancel,
  };
  if (signal?.aborted) return Promise.resolve(false);
  // Asked from a long press, the finger's lifting must not tap a button of the dialog.
  ignoreOpeningPress();
  return new Promise<boolean>((resolve) => {
    const settle = (ok: boolean) => {
      signal?.removeEventListener('abort', onAbort);
      if (dismissOpenModal === dismiss) dismissOpenModal = null;
      resolve(ok);
    };
    const dismiss = () => settle(false);
    // Only while this modal is the one on screen: a later one took its place and its answer.
    const onAbort = () => {
      if (dismissOpenModal === dismiss) closeModals();
    };
    signal?.addEventListener('abort', onAbort);
    dismissOpenModal = dismiss;
    (showCancel ? showConfirmDialog(options) : showDialog(options)).then(
      () => settle(true),
      () => settle(false),
    );
  });
}

/**
 * Closes the modal confirmation left open, as cancelled. A restart of the screen stack calls it:
 * a question asked for the screens (or the sign-in) that are gone must not stay over the new one.
 */
export function closeModals(): void {
  if (!dismissOpenModal) return;
  closeDialog();
  dismissOpenModal();
}

export function showLoading(title = ''): void {
  showLoadingToast({ message: title, duration: 0, forbidClick: true });
}

export function hideLoading(): void {
  closeToast();
}

/** Shows the items in an action sheet; resolves the chosen index, or -1 when cancelled. */
export function showActionSheet(items: string[], cancelText = platformButtonTexts().cancel): Promise<number> {
  // Opened by a long press, the finger's lifting must not land on the sheet's mask and close it.
  ignoreOpeningPress();
  return openOverlay<number>((show, finish, closed) =>
    h(ActionSheet, {
      show,
      actions: items.map((name) => ({ name })),
      cancelText,
      closeOnClickAction: true,
      teleport: 'body',
      onSelect: (_: unknown, index: number) => finish(index),
      onCancel: () => finish(-1),
      onClosed: closed,
      // Tapping an entry closes the sheet before its select notice comes (on the next tick): only a
      // close with no selection after it is a cancel.
      'onUpdate:show': (v: boolean) => {
        if (!v) setTimeout(() => finish(-1));
      },
    }),
  );
}
