/*
 * Sends a transfer request from the typed amount and phone number. `onAmountSubmit` tests the
 * amount and calls back with its text, the callback sends it with the session's values, and
 * `settleMoneyRequest` turns the result into a message and the next state of the button.
 */
import './operations.css';
import { withFcfa } from '../../amounts';
import { send } from '../../service';
import { sessionStore } from '../../session';
import { BusySwap } from '../common/busy-swap';
import { byId } from '../common/by-id';
import { withScreenFields } from '../common/later-fields';
import { onFrameScreenReady, startFrame } from '../frame';
import { onAmountSubmit, settleMoneyRequest } from './money-form';

function start(): void {
  const frameDone = startFrame('virement');
  // The form comes with the first frame, its fields wired then.
  withScreenFields(() => {
    const amount = byId<HTMLInputElement>('mtn');
    const phone = byId<HTMLInputElement>('tel');
    const busy = new BusySwap(byId<HTMLButtonElement>('vld'), byId('load'));

    // Amount and number go out exactly as typed; only the amount is tested, as a number.
    onAmountSubmit(byId<HTMLFormElement>('virement-form'), amount, busy, async (typed) => {
      // Read at each submit, so the request carries the session's values of that moment.
      const session = sessionStore();
      const number = phone.value;
      const mail = session.readJoined('mailZelora');
      // Set before the first await: `onAmountSubmit` ignores submits while `busy` runs, so a
      // second Enter sends no second transfer.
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

onFrameScreenReady(start);
