/*
 * Activates an account with the code the merchant types. The id that account creation left under
 * `idZelora_tmp` goes out with the code; an account record in the answer is stored in the session
 * and opens the home screen, while a failed request or another answer shows a message and gives
 * the button back.
 */
import './account.css';
import { messageBox } from '../../platform/message-box';
import { screenHost } from '../../platform/screen-host';
import { answerAsText, isAccountRecord, listenForDeviceReady, send } from '../../service';
import { sessionStore } from '../../session';
import { BusySwap } from '../common/busy-swap';
import { byId } from '../common/by-id';
import { withScreenFields } from '../common/later-fields';
import { onScreenReady } from '../common/ready';
import { fadeInBackground, focusWithNextFrame, wireScreenLinks } from './page';

const activated = 'votre compte a ete activer avec succes';
/**
 * Ends with a space because the service's own answer is appended to it.
 */
const wrongCode = 'desoler le code fournie est incorrect veiller reesayer ';
const noConnection = 'echec connexion.........';

function start(): void {
  fadeInBackground(byId<HTMLImageElement>('background'));
  listenForDeviceReady();

  // The form comes with the first frame, its fields wired then.
  withScreenFields(() => {
    const session = sessionStore();
    const code = byId<HTMLInputElement>('code');
    const busy = new BusySwap(byId<HTMLButtonElement>('connect'), byId('loader'));
    focusWithNextFrame(code);

    // The button is hidden while the request runs, so no second activation can start.
    byId<HTMLButtonElement>('connect').addEventListener('click', async () => {
      busy.on();
      const result = await send('verif_mail.php', {
        id_user: session.readJoined('idZelora_tmp'),
        code: code.value,
      });
      if (result.kind === 'failure') {
        await messageBox(noConnection);
        busy.off();
      } else if (isAccountRecord(result.value, false)) {
        // Unlike sign-in, activation does not look at the account state (element 3).
        session.storeAccountRecord(result.value);
        await messageBox(activated);
        // `busy` is left on along this path: the button stays hidden while the success message is
        // awaited, so the same code is not sent again.
        screenHost().open('acceuil');
      } else {
        await messageBox(wrongCode + answerAsText(result.value));
        busy.off();
      }
    });

    wireScreenLinks();
  });
}

onScreenReady(start);
