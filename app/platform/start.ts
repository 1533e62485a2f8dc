import { backButton } from './back-button';
import { registerOfflineCopy } from './offline';
import { inNativeShell, loadNativePlugins } from './shell';
import { restoreKeyValueStore } from './store';

/**
 * Makes the host's facilities ready before a screen starts, once per page, and so chooses each
 * facility's implementation once. In a browser nothing is waited for (null) and the offline copy
 * is registered; inside the native shell the plugins load, the system's Back is taken over, and the
 * key-value store is restored from the phone's preferences first.
 */
export function startPlatform(): Promise<void> | null {
  if (!inNativeShell()) {
    registerOfflineCopy();
    return null;
  }
  return loadNativePlugins().then(
    () => {
      backButton();
      return restoreKeyValueStore();
    },
    // Without its plugins the shell still runs the web implementations, which work in a WebView.
    () => undefined,
  );
}
