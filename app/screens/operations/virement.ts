import './operations.css';
import { passesPositiveTest, withFcfa } from '../../amounts';
import { messageBox } from '../../platform/message-box';
import { send } from '../../service';
import { sessionStore } from '../../session';
import { BusySwap } from '../busy-swap';
import { byId } from '../by-id';
import { startFrame } from '../frame';
import { withScreenFields } from '../later-fields';
import { onScreenReady } from '../ready';
import { refusedAmountMessage, settleMoneyRequest } from './shared';

function start(): void {
  const frameDone = startFrame('virement');
  // The form comes with the first frame, its fields wired then.
  withScreenFields(() => {
    const amount = byId<HTMLInputElement>('mtn');
    const phone = byId<HTMLInputElement>('tel');
    const busy = new BusySwap(byId<HTMLButtonElement>('vld'), byId('load'));

    byId<HTMLFormElement>('virement-form').addEventListener('submit', async (event) => {
      event.preventDefault();
      if (busy.busy) return; // Enter in a field while a transfer runs
      // Amount and number go out exactly as typed; only the amount is tested, as a number.
      const typed = amount.value;
      if (!passesPositiveTest(typed)) {
        await messageBox(refusedAmountMessage);
        return;
      }
      const session = sessionStore();
      const number = phone.value;
      const mail = session.readJoined('mailZelora');
      busy.on();
      const result = await send('virement.php', {
        token: session.readJoined('token'),
        mtn: typed,
        mail,
        id: session.readJoined('idZelora'),
        tel_num: number,
      });
      await settleMoneyRequest(
        result,
        busy,
        `votre demande de virement de ${withFcfa(typed)} est en cour le delai de traitement est de 24 a 72h en jour ouvrer`,
      );
    });
  });
  frameDone();
}

onScreenReady(start);
