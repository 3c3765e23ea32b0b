// Toasts, the blocking loading overlay and modal dialogs, over Vant's function APIs.
import { allowMultipleToast, closeDialog, showConfirmDialog, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import './toast.css';
import type { ToastIcon, UiFeedback } from '../common/utils';
import { registerBackCloser } from './backClose';

// One toast at a time, the loading overlay included: each new one closes the one before, which
// goes at once (toast.css) rather than fading over it.
allowMultipleToast(true);
let current: ToastWrapperInstance | null = null;
let loading = false;

function replaceToast(next: () => ToastWrapperInstance, isLoading: boolean): void {
  current?.close();
  current = next();
  loading = isLoading;
}

/** A short non-blocking message over the current screen. */
export function toast(text: string, icon: ToastIcon = 'none', durationMs = 1500): void {
  replaceToast(() => showToast({ message: text, type: icon === 'success' ? 'success' : 'text', duration: durationMs, className: 'tv-toast' }), false);
}

/** A busy indicator that blocks the screen until hideLoadingOverlay. */
export function showLoadingOverlay(text: string): void {
  replaceToast(() => showLoadingToast({ message: text, forbidClick: true, duration: 0, overlay: true, overlayStyle: { background: 'transparent' }, className: 'tv-toast' }), true);
}

/** Changes the text of the overlay on screen (showing one when none is), without drawing it anew. */
export function setLoadingOverlayText(text: string): void {
  if (loading && current) current.message = text;
  else showLoadingOverlay(text);
}

/** Leaves a toast that replaced the overlay on screen. */
export function hideLoadingOverlay(): void {
  if (loading) clearToast();
}

/** A dialog coming up takes the toast away: nothing is drawn over a question. */
export function clearToast(): void {
  current?.close();
  current = null;
  loading = false;
}

export interface DialogButtons {
  confirmText?: string;
  cancelText?: string;
  /** the confirm button's colour, red for a deletion; the brand blue by default */
  confirmColor?: string;
}

/**
 * Runs a Vant dialog whose answer a back press may also give: the back press closes the dialog
 * (not the page under it) and completes with `onBack`.
 */
async function answeredOrBack<T>(dialog: Promise<T>, onBack: T): Promise<T> {
  let backed!: () => void;
  const back = new Promise<T>((resolve) => {
    backed = () => {
      closeDialog();
      resolve(onBack);
    };
  });
  const off = registerBackCloser(backed);
  try {
    return await Promise.race([dialog, back]);
  } finally {
    off();
  }
}

/** A modal dialog with confirm and cancel; true on confirm. */
export function confirmDialog(content: string, title = '提示', buttons: DialogButtons = {}): Promise<boolean> {
  clearToast();
  const dialog = showConfirmDialog({
    title,
    message: content,
    confirmButtonText: buttons.confirmText ?? '确定',
    cancelButtonText: buttons.cancelText ?? '取消',
    confirmButtonColor: buttons.confirmColor ?? '#1E5AA8',
    messageAlign: 'left',
    // the app's back handling (popstate, Escape, the phone's back) closes it, once
    closeOnPopstate: false,
    keyboardEnabled: false,
  }).then(
    () => true,
    () => false,
  );
  return answeredOrBack(dialog, false);
}

/** A modal message with one button; completes when it is closed. */
export async function alertDialog(content: string, title = '提示', confirmText = '确定', confirmColor = '#1E5AA8'): Promise<void> {
  clearToast();
  const dialog = showDialog({ title, message: content, confirmButtonText: confirmText, confirmButtonColor: confirmColor, messageAlign: 'left', closeOnPopstate: false, keyboardEnabled: false }).then(() => undefined);
  await answeredOrBack(dialog, undefined);
}

/** The toolkit's side of the feedback contract that services are given. */
export const uiFeedback: UiFeedback = { toast, showLoadingOverlay, hideLoadingOverlay, confirmDialog };
