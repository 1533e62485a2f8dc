import { keyValueStore } from '../platform/store';
import { lockedClass } from './gate';
import { lockStore } from './lock-store';
import { askForCode } from './prompt';
import { lockState } from './record';

let asking = false;

async function lockUntilOpened(): Promise<void> {
  asking = true;
  document.documentElement.classList.add(lockedClass);
  await askForCode();
  lockStore.markSeen();
  document.documentElement.classList.remove(lockedClass);
  asking = false;
}

let watching = false;

/**
 * Notes when the app goes away (another app, the phone's screen off, another screen of ours) and,
 * when it comes back past the set time, asks again over the page as it is.
 */
export function watchAway(): void {
  if (watching) return;
  watching = true;
  const away = () => {
    if (!asking) lockStore.markSeen();
  };
  const back = () => {
    if (!asking && lockState(keyValueStore(), Date.now()) === 'due') void lockUntilOpened();
  };
  window.addEventListener('pagehide', away);
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) back();
  });
  document.addEventListener('visibilitychange', () =>
    document.visibilityState === 'hidden' ? away() : back(),
  );
  // The shell's own events when the app goes to the background and comes back.
  document.addEventListener('pause', away);
  document.addEventListener('resume', back);
}

/** The screen starts only once the code (or the phone's biometrics) has opened the lock. */
export async function askFirst(start: () => void): Promise<void> {
  await lockUntilOpened();
  start();
  watchAway();
}
