import { inNativeShell } from '../shell';

/**
 * The device bridge's one ready report. In a browser the device is ready at once. Inside the native
 * shell it is Capacitor's own `deviceready`, which its bridge reports to every listener once the
 * plugins can be called.
 */
export function deviceReady(): Promise<void> {
  if (!inNativeShell()) return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('deviceready', () => resolve(), { once: true }));
}
