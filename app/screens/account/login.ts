import './account.css';
import { Dialog } from '../../dialog';
import { messageBox } from '../../platform/message-box';
import { screenHost } from '../../platform/screen-host';
import { handOff, hostedPageUrl, isAccountRecord, listenForDeviceReady, send } from '../../service';
import { sessionStore } from '../../session';
import { byId } from '../common/by-id';
import { withScreenFields } from '../common/later-fields';
import { onScreenReady } from '../common/ready';
import { fadeInBackground, focusWithNextFrame, wireScreenLinks } from './page';

const refused = 'vos identifiants de connexion sont incorrect ou comptes desactiver';
const noConnection = 'echec connexion.........';

function start(): void {
  fadeInBackground(byId<HTMLImageElement>('background'));
  listenForDeviceReady();

  const session = sessionStore();
  if (session.forwardTest()) {
    screenHost().open('acceuil');
    return;
  }

  // The form comes with the first frame, its fields wired then.
  withScreenFields(() => {
    const mail = byId<HTMLInputElement>('mail');
    const password = byId<HTMLInputElement>('mdp');
    const storedMail = session.read('mailZelora');
    if (storedMail !== null) mail.value = storedMail;
    password.value = '';
    focusWithNextFrame(mail);

    // Each tap sends a request of its own and nothing shows that one runs. Once an accepted answer
    // has opened the home screen, this screen is left: later answers are dropped with it.
    let left = false;
    byId<HTMLButtonElement>('connect').addEventListener('click', async () => {
      const result = await send('login.php', { mail: mail.value, mdp: password.value });
      if (left) return;
      if (result.kind === 'failure') {
        await messageBox(noConnection);
      } else if (isAccountRecord(result.value, true)) {
        left = true;
        session.storeAccountRecord(result.value);
        screenHost().open('acceuil');
      } else {
        await messageBox(refused);
      }
    });

    byId<HTMLButtonElement>('log').addEventListener('click', () => {
      handOff(hostedPageUrl('companion-signin', {}));
    });

    wireForgottenPassword();
    wireScreenLinks();
  });
}

/**
 * The forgotten-password dialog only shows its form: the service has no request for it, so
 * "Envoyez" has nothing to send and the field is never read.
 */
function wireForgottenPassword(): void {
  const opener = byId<HTMLButtonElement>('forgot');
  const dialog = new Dialog(byId<HTMLDialogElement>('myModal'), {
    modal: true,
    backdropCloses: true,
    returnFocus: opener,
  });
  const close = () => dialog.close();
  opener.addEventListener('click', () => dialog.open());
  byId<HTMLButtonElement>('myModal-close').addEventListener('click', close);
  byId<HTMLButtonElement>('myModal-cancel').addEventListener('click', close);
}

onScreenReady(start);
