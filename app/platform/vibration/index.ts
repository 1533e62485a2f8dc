import type { HapticsPlugin } from '@capacitor/haptics';
import { nativePlugins } from '../shell';

/** How long the phone buzzes for an alert: felt in a pocket, too short to be mistaken for a call. */
export const buzzMs = 200;

export type BuzzPlugin = Pick<HapticsPlugin, 'vibrate'>;

/**
 * One short vibration. Inside the shell through the haptics plugin (a WebView may ignore the Web
 * API); in a browser through the Vibration API, which some browsers lack: there it does nothing.
 */
export function buzz(plugin: BuzzPlugin | undefined = nativePlugins()?.Haptics): void {
  if (plugin) {
    void plugin.vibrate({ duration: buzzMs }).catch(() => {});
    return;
  }
  if (typeof navigator.vibrate === 'function') navigator.vibrate(buzzMs);
}
