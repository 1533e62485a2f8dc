import './operations.css';
import { handOff, hostedPageUrl } from '../../service';
import { sessionStore } from '../../session';
import { byId } from '../common/by-id';
import { withScreenFields } from '../common/later-fields';
import { onFrameScreenReady, startFrame } from '../frame';
import { onAmountSubmit } from './money-form';

function start(): void {
  const frameDone = startFrame('fond');
  // The form comes with the first frame, its fields wired then.
  withScreenFields(() => {
    const amount = byId<HTMLInputElement>('mtn');

    // No busy state: the funding page is the service's, and each tap opens it afresh.
    onAmountSubmit(byId<HTMLFormElement>('fond-form'), amount, undefined, (typed) =>
      handOff(hostedPageUrl('fond.php', { idU: sessionStore().readJoined('idZelora'), fnd: typed })),
    );
  });
  frameDone();
}

onFrameScreenReady(start);
