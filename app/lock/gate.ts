import { keyValueStore } from '../platform/store';
import { lockKeys, lockState } from './record';

/** While the lock asks, the page shows nothing but it (styles/base.css). */
export const lockedClass = 'qp-locked';

const notLoaded = "Le verrou de l'application n'a pas pu être chargé : fermez l'application et rouvrez-la.";

/**
 * Runs a signed-in screen's start-up, or with the lock on and the app away too long, asks for the
 * code first: the screen fills nothing (no balance, list or shop name) until it is given. With the
 * lock off this reads one key and starts the screen at once; the lock's code is never loaded.
 */
export function guardScreen(start: () => void): void {
  const kv = keyValueStore();
  const state = lockState(kv, Date.now());
  if (state === 'off') {
    start();
    return;
  }
  const watching = () => import('./watch');
  if (state === 'inside') {
    kv.set(lockKeys.seen, String(Date.now()));
    start();
    void watching().then(
      (m) => m.watchAway(),
      () => {},
    );
    return;
  }
  document.documentElement.classList.add(lockedClass);
  // Without its code the lock cannot be opened: the screen stays blank rather than show itself,
  // and says why in the one element the blank page shows.
  watching().then(
    (m) => m.askFirst(start),
    () => {
      const said = document.createElement('p');
      said.className = 'qp-lock';
      said.setAttribute('role', 'alert');
      said.textContent = notLoaded;
      document.body.append(said);
    },
  );
}
