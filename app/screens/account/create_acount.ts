import './account.css';
import { isNumeric } from '../../amounts';
import { messageBox } from '../../platform/message-box';
import { screenHost } from '../../platform/screen-host';
import { answerAsText, isText, type RequestBody, send } from '../../service';
import { sessionStore } from '../../session';
import { BusySwap } from '../common/busy-swap';
import { byId } from '../common/by-id';
import { withScreenFields } from '../common/later-fields';
import { onScreenReady } from '../common/ready';
import { fadeInBackground, focusWithNextFrame, wireScreenLinks } from './page';

const alreadyRegistered = 'Vous utiliser un mail ou numero deja enregistrer ou incorrect';
const noConnection = 'une erreur est survenue verifier votre connexion internet';
const created = 'votre compte a ete creer avec succes verifier vore compte mail pour activer votre compte';

/** The only account type; the shop name belongs to it. */
const merchantType = 'marchand';

/** An account id: a text that passes the numeric test, or a number when the answer was JSON. */
function isAccountId(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isNaN(value);
  return typeof value === 'string' && isNumeric(value);
}

/** The form's eight fields, in its order; the browser has already dropped the blanks around `mail`. */
function fieldsOf(form: HTMLFormElement): RequestBody<'create_acount.php'> {
  const data = new FormData(form);
  const field = (name: string) => {
    const value = data.get(name);
    return typeof value === 'string' ? value : '';
  };
  return {
    mail: field('mail'),
    tel: field('tel'),
    nom: field('nom'),
    prenom: field('prenom'),
    type: field('type'),
    nom_com: field('nom_com'),
    mdp: field('mdp'),
    email: field('email'),
  };
}

function start(): void {
  fadeInBackground(byId<HTMLImageElement>('background'));

  // The form comes with the first frame, its fields wired then.
  withScreenFields(() => {
    const form = byId<HTMLFormElement>('data');
    const accountType = byId<HTMLSelectElement>('sel');
    const shopName = byId<HTMLElement>('nom_com_group');
    const status = byId<HTMLElement>('state');
    const busy = new BusySwap(byId<HTMLButtonElement>('creat'), byId('loader'));
    focusWithNextFrame(byId<HTMLInputElement>('mail'));

    accountType.addEventListener('change', () => {
      shopName.hidden = accountType.value !== merchantType;
    });

    // The browser runs the form's own checks (required fields, the mail's syntax) before this event
    // fires, and shows its notice on the first failing field when one fails.
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      // One account creation at a time: the button is hidden, and enter in a field must not send
      // a second one while the first is waiting for its answer.
      if (busy.busy) return;
      busy.on();
      const result = await send('create_acount.php', fieldsOf(form));
      if (result.kind === 'failure') {
        status.textContent = noConnection;
        busy.off();
        return;
      }
      const answer = result.value;
      if (isText(answer, 'erreur')) {
        status.textContent = alreadyRegistered;
        busy.off();
      } else if (isAccountId(answer)) {
        // Kept as received, line breaks included: verif sends it back as the account to activate.
        sessionStore().write('idZelora_tmp', answer);
        await messageBox(created);
        screenHost().open('verif');
      } else {
        await messageBox(answerAsText(answer));
        busy.off();
      }
    });

    wireScreenLinks();
  });
}

onScreenReady(start);
