// Toasts, modal confirmations, the loading indicator and action sheets, on top of Vant.
import { h } from 'vue';
import { ActionSheet, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import { openOverlay } from './overlay';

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
}

/** Resolves true when confirmed, false when cancelled. */
export async function showModal({ title, content, confirmText, cancelText, showCancel = true }: ModalOptions): Promise<boolean> {
  const options = {
    title,
    message: content,
    confirmButtonText: confirmText ?? '确定',
    cancelButtonText: cancelText ?? '取消',
  };
  try {
    if (showCancel) await showConfirmDialog(options);
    else await showDialog(options);
    return true;
  } catch {
    return false;
  }
}

export function showLoading(title = ''): void {
  showLoadingToast({ message: title, duration: 0, forbidClick: true });
}

export function hideLoading(): void {
  closeToast();
}

/** Shows the items in an action sheet; resolves the chosen index, or -1 when cancelled. */
export function showActionSheet(items: string[], cancelText = '取消'): Promise<number> {
  return openOverlay<number>((show, finish) =>
    h(ActionSheet, {
      show,
      actions: items.map((name) => ({ name })),
      cancelText,
      closeOnClickAction: true,
      teleport: 'body',
      onSelect: (_: unknown, index: number) => finish(index),
      onCancel: () => finish(-1),
      'onUpdate:show': (v: boolean) => {
        if (!v) finish(-1);
      },
    }),
  );
}
