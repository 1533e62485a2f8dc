import { deviceReady } from '../platform/device';
import { inAppBrowser } from '../platform/in-app-browser';
import { messageBox } from '../platform/message-box';

let bridgeReady = false;

/**
 * Screens that hand off before anything else (sign-in, activation) listen for the device bridge, so
 * that once it is ready their new windows open in the in-app browser. Nothing waits for it.
 */
export function listenForDeviceReady(): void {
  void deviceReady().then(() => {
    bridgeReady = true;
  });
}

export function isDeviceBridgeReady(): boolean {
  return bridgeReady;
}

/**
 * Opens a hosted page in a new in-app browser window with its location bar. Only a load error is
 * reported; the calling screen does not change and learns nothing of what happens there.
 */
export function handOff(url: string): void {
  const win = inAppBrowser().open(url, '_blank', 'location=yes');
  win.on('loaderror', (event) => {
    void messageBox(`une ereur est survenue: ${event.message ?? ''}`);
  });
}
