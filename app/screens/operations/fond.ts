import './operations.css';
import { passesPositiveTest } from '../../amounts';
import { messageBox } from '../../platform/message-box';
import { handOff, hostedPageUrl } from '../../service';
import { sessionStore } from '../../session';
import { byId } from '../by-id';
import { startFrame } from '../frame';
import { withScreenFields } from '../later-fields';
import { onScreenReady } from '../ready';
import { refusedAmountMessage } from './shared';

function start(): void {
  const frameDone = startFrame('fond');
  // The form comes with the first frame, its fields wired then.
  withScreenFields(() => {
    const amount = byId<HTMLInputElement>('mtn');

    // No busy state: the funding page is the service's, and each tap opens it afresh.
    byId<HTMLFormElement>('fond-form').addEventListener('submit', (event) => {
      event.preventDefault();
      // A number field gives the number's text as typed, or the empty text for anything else.
      const typed = amount.value;
      if (!passesPositiveTest(typed)) {
        void messageBox(refusedAmountMessage);
        return;
      }
      handOff(hostedPageUrl('fond.php', { idU: sessionStore().readJoined('idZelora'), fnd: typed }));
    });
  });
  frameDone();
}

onScreenReady(start);
