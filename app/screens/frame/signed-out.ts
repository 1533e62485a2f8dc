import { guardScreen } from '../../lock/gate';
import { screenHost } from '../../platform/screen-host';
import { sessionStore } from '../../session';
import { disconnected } from '../../session/keys';
import { onScreenReady } from '../common/ready';

/**
 * A frame screen opened after a sign-out (Back, a bookmark, the history) shows nothing of the
 * account and gives its place to `index`, which offers the sign-in: gives true then. Only the mark
 * both sign-outs leave counts; a store without any `statut` opens the screen as before.
 */
function leftAfterSignOut(): boolean {
  if (sessionStore().read('statut') !== disconnected) return false;
  document.body.hidden = true;
  screenHost().replaceWith('index');
  return true;
}

/**
 * Runs a frame screen's start-up as `onScreenReady` does, unless the merchant has signed out, and
 * behind the app lock: with the lock on and the app away too long, nothing of the screen is filled
 * until the code is given. A page the browser brings back from its cache after a sign-out is left
 * the same way, before it shows.
 */
export function onFrameScreenReady(start: () => void): void {
  onScreenReady(() => {
    if (!leftAfterSignOut()) guardScreen(start);
  });
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) leftAfterSignOut();
  });
}
