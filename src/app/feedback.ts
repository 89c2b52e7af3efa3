/*
 * Shows short messages and dialogs through the UI kit with the app's default position and timing.
 * Toasts and notices return at once, while the dialogs settle when the user answers.
 */
import { showConfirmDialog, showDialog, showNotify, showSuccessToast, showToast } from 'vant';

/** The feedback forms every screen uses, as thin wrappers over the UI kit. */
export function toast(
  message: string,
  options: { position?: 'top' | 'middle' | 'bottom'; duration?: number } = {},
): void {
  showToast({
    message,
    position: options.position ?? 'middle',
    duration: options.duration ?? 2000,
  });
}

/**
 * Blocks taps on the page while it shows, 1.5 s by default; `onClose` runs once it has gone.
 */
export function successToast(
  message: string,
  options: { duration?: number; onClose?: () => void } = {},
): void {
  showSuccessToast({
    message,
    forbidClick: true,
    duration: options.duration ?? 1500,
    onClose: options.onClose,
  });
}

export function notify(type: 'success' | 'danger', message: string): void {
  showNotify({ type, message });
}

/** Completes on confirm, fails on cancel. */
export async function confirm(message: string, title?: string): Promise<void> {
  await showConfirmDialog({ title, message });
}

/**
 * With `withCancel`, cancelling rejects the promise, so such a caller has to handle the failure.
 */
export async function messageDialog(
  title: string,
  message: string,
  withCancel = false,
): Promise<void> {
  await showDialog({ title, message, showCancelButton: withCancel });
}
