/*
 * Runs the screen that sends money to a recipient. Starting it opens the frame and wires the form
 * once its fields are in place; from then on the fee line follows the chosen method. A submit
 * either posts the operation to the service and settles its answer on this screen, or hands the
 * same details to a hosted page.
 */
import './operations.css';
import { withFcfa } from '../../amounts';
import { messageBox } from '../../platform/message-box';
import { handOff, hostedPageUrl, send } from '../../service';
import { sessionStore } from '../../session';
import { BusySwap } from '../common/busy-swap';
import { byId } from '../common/by-id';
import { withScreenFields } from '../common/later-fields';
import { onFrameScreenReady, startFrame } from '../frame';
import { onAmountSubmit, settleMoneyRequest } from './money-form';

type Method = 'zelora' | 'orange_money' | 'autre';

const freeFee = '0 FCFA de fraie si vous payer par Quibel+';
const paidFee = 'nous prenons 2% de commision pour cette transaction';

/** The fee line announces the commission of the hosted pages; the app itself adds nothing. */
function showFee(line: HTMLElement, method: string): void {
  // Any value other than 'zelora' shows the commission text, so the two classes never apply
  // together.
  const free = method === 'zelora';
  line.textContent = free ? freeFee : paidFee;
  line.classList.toggle('op-fee-free', free);
  line.classList.toggle('op-fee-paid', !free);
}

function start(): void {
  const frameDone = startFrame('env');
  // The form comes with the first frame, its fields wired then.
  withScreenFields(() => {
    // These lookups stay inside the callback because the fields are not in the page before it
    // runs.
    const amount = byId<HTMLInputElement>('mtn');
    const methods = byId<HTMLSelectElement>('tranc_methode');
    const name = byId<HTMLInputElement>('nom_complet');
    const reason = byId<HTMLInputElement>('mtf');
    const recipient = byId<HTMLInputElement>('mail');
    const fee = byId('text_d');
    const busy = new BusySwap(byId<HTMLButtonElement>('vld'), byId('load'));

    // Setting the line once here covers the method selected at the start, for which no change
    // event fires.
    showFee(fee, methods.value);
    methods.addEventListener('change', () => showFee(fee, methods.value));

    onAmountSubmit(byId<HTMLFormElement>('env-form'), amount, busy, async (typed) => {
      // The cast checks nothing at run time; an unexpected value would follow the hosted path to
      // `envI.php`.
      const method = methods.value as Method;
      // Nothing is sent until this box is answered, and the other fields are read only after it.
      await messageBox(method);
      const fields = { nom_complet: name.value, mtf: reason.value, mail: recipient.value.trim() };
      const session = sessionStore();
      if (method === 'zelora') {
        // Only this branch waits for an answer here, so only it shows the busy state, which
        // `settleMoneyRequest` then receives.
        busy.on();
        const result = await send('op.php', {
          token: session.readJoined('token'),
          mtn: typed,
          motif: fields.mtf,
          mail: fields.mail,
          id: session.readJoined('idZelora'),
          nom_complet: fields.nom_complet,
        });
        await settleMoneyRequest(
          result,
          busy,
          `votre operation a ete effectuer avec success le compte du destinateur sera crediter de ${withFcfa(typed)}`,
        );
        return;
      }
      // The hosted pages take the amount as `fnd` and the recipient as `mailDest`, unlike
      // `op.php`, and get no token.
      const query = {
        idU: session.readJoined('idZelora'),
        fnd: typed,
        mailDest: fields.mail,
        mtf: fields.mtf,
        nom_complet: fields.nom_complet,
      };
      handOff(hostedPageUrl(method === 'orange_money' ? 'env.php' : 'envI.php', query));
    });
  });
  frameDone();
}

onFrameScreenReady(start);
