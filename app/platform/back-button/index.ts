/*
 * Picks the Back handling for the platform and keeps that one instance, so its callers share a
 * single stack of open layers.
 */
import { nativePlugins } from '../shell';
import type { BackButton } from './definitions';
import { NativeBackButton } from './native';
import { HistoryBackButton } from './web';

export type { BackButton, OpenLayer } from './definitions';

let button: BackButton | undefined;

/** The phone's Back, made on first use. */
export function backButton(): BackButton {
  const native = nativePlugins();
  button ??= native ? new NativeBackButton(native.App) : new HistoryBackButton();
  return button;
}
