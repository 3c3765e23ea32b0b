// Toasts, the blocking loading overlay and modal dialogs, over Vant's function APIs.
import { allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { ToastIcon, UiFeedback } from '../common/utils';

// the loading overlay and a toast may be up together; two toasts replace each other
allowMultipleToast(true);
let lastToast: ToastWrapperInstance | null = null;
let loading: ToastWrapperInstance | null = null;

/** A short non-blocking message over the current screen. */
export function toast(text: string, icon: ToastIcon = 'none', durationMs = 1500): void {
  lastToast?.close();
  lastToast = showToast({ message: text, type: icon === 'success' ? 'success' : 'text', duration: durationMs, wordBreak: 'break-word' });
}

/** A busy indicator that blocks the screen until hideLoadingOverlay. */
export function showLoadingOverlay(text: string): void {
  loading?.close();
  loading = showLoadingToast({ message: text, forbidClick: true, duration: 0, overlay: true, overlayStyle: { background: 'transparent' } });
}

export function hideLoadingOverlay(): void {
  loading?.close();
  loading = null;
}

export interface DialogButtons {
  confirmText?: string;
  cancelText?: string;
}

/** A modal dialog with confirm and cancel; true on confirm. */
export async function confirmDialog(content: string, title = '提示', buttons: DialogButtons = {}): Promise<boolean> {
  try {
    await showConfirmDialog({
      title,
      message: content,
      confirmButtonText: buttons.confirmText ?? '确定',
      cancelButtonText: buttons.cancelText ?? '取消',
      confirmButtonColor: '#1E5AA8',
      messageAlign: 'left',
    });
    return true;
  } catch {
    return false;
  }
}

/** A modal message with one button; completes when it is closed. */
export async function alertDialog(content: string, title = '提示', confirmText = '确定'): Promise<void> {
  await showDialog({ title, message: content, confirmButtonText: confirmText, confirmButtonColor: '#1E5AA8', messageAlign: 'left' });
}

/** The toolkit's side of the feedback contract that services are given. */
export const uiFeedback: UiFeedback = { toast, showLoadingOverlay, hideLoadingOverlay, confirmDialog };
