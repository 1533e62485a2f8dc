/*
 * Gives the page one toaster, built on the first call, so that all notices share one stack.
 */
import type { Toaster, ToastOptions } from './definitions';
import { WebToaster } from './web';

export type { Toaster, ToastOptions } from './definitions';

let toaster: Toaster | undefined;

/** Shows a toast notification. */
export function showToast(options: ToastOptions): void {
  toaster ??= new WebToaster();
  toaster.show(options);
}
