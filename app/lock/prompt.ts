import './lock.css';
import { backButton } from '../platform/back-button';
import { phoneBiometrics } from '../platform/biometrics';
import { messageBox } from '../platform/message-box';
import { nativePlugins } from '../platform/shell';
import { codeMatches, isCodeShape } from './code';
import { lockStore, triesAllowed } from './lock-store';
import { lockTexts as texts } from './texts';

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const made = Object.assign(document.createElement(tag), props);
  made.append(...children);
  return made;
}

/** A field for a secret code: digits on the phone's keypad, shown as dots, never filled in or kept. */
export function codeField(id: string): HTMLInputElement {
  return element('input', {
    id,
    type: 'password',
    inputMode: 'numeric',
    autocomplete: 'off',
    maxLength: 6,
    required: true,
    enterKeyHint: 'done',
  });
}

export { element };

/** The line under a form that says what is wrong, read out as it changes. */
export function alertLine(id?: string): HTMLParagraphElement {
  const line = element('p', { className: 'qp-lock-error', ...(id ? { id } : {}) });
  line.setAttribute('role', 'alert');
  return line;
}

/** One of the app's buttons: the primary one submits its form. */
export function formButton(kind: 'primary' | 'secondary', text: string): HTMLButtonElement {
  const type = kind === 'primary' ? 'submit' : 'button';
  return element('button', { type, className: `qp-button qp-button-${kind}` }, text);
}

/**
 * The lock's question, over a page that shows nothing else: the code, the phone's biometrics where
 * they were turned on, and "Code oublié ?". Resolves once the merchant is let in; five wrong codes
 * or a forgotten one sign out and open the login screen instead (the promise then never settles).
 */
export function askForCode(): Promise<void> {
  const record = lockStore.read();
  const dialog = element('dialog', { className: 'qp-lock' });
  dialog.setAttribute('aria-labelledby', 'qp-lock-title');
  const input = codeField('qp-lock-code');
  const error = alertLine('qp-lock-error');
  input.setAttribute('aria-describedby', error.id);
  const submit = formButton('primary', texts.unlock);
  const form = element(
    'form',
    { className: 'qp-lock-form', noValidate: true },
    element('label', { htmlFor: input.id }, texts.askCode),
    input,
    error,
    submit,
  );
  const bio = formButton('secondary', texts.biometrics);
  bio.hidden = !record?.biometric;
  const forgot = element('button', { type: 'button', className: 'qp-link qp-lock-forgot' }, texts.forgot);
  dialog.append(
    element(
      'div',
      { className: 'qp-lock-box' },
      element('p', { className: 'qp-lock-logo' }, 'QUIBEL', element('span', {}, '+')),
      element('h1', { id: 'qp-lock-title' }, texts.title),
      form,
      bio,
      forgot,
    ),
  );
  document.body.append(dialog);
  // Escape does not close the lock.
  dialog.addEventListener('cancel', (event) => event.preventDefault());
  dialog.showModal();
  input.focus();

  const app = nativePlugins()?.App;
  // Back never closes the lock nor shows the screen behind: in the shell it puts the app away, as a
  // locked banking app does; in a browser it stays on the lock once the merchant has touched the
  // page, or else leaves it for the page before (which, a screen of ours, asks the same).
  const closedOtherwise = backButton().opened({
    close: () => {
      void app?.minimizeApp();
      return false;
    },
  });

  const say = (text: string) => {
    error.textContent = text;
  };
  const busy = (on: boolean) => {
    submit.disabled = on;
    bio.disabled = on;
    submit.textContent = on ? texts.checking : texts.unlock;
  };

  return new Promise<void>((resolve) => {
    const letIn = () => {
      lockStore.clearTries();
      closedOtherwise();
      dialog.close();
      dialog.remove();
      resolve();
    };
    const leave = () => {
      closedOtherwise();
      lockStore.openLogin();
    };

    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const code = input.value;
      if (!isCodeShape(code)) {
        say(texts.badShape);
        input.select();
        return;
      }
      busy(true);
      const tries = lockStore.countTry();
      const right = record !== null && (await codeMatches(code, record));
      if (right) return letIn();
      if (tries >= triesAllowed) {
        await lockStore.signOut();
        await messageBox(texts.tooManyTries);
        return leave();
      }
      busy(false);
      input.value = '';
      say(texts.wrongCode(tries));
      input.focus();
    });

    const useBiometrics = async () => {
      if (!record?.biometric) return;
      busy(true);
      const outcome = await phoneBiometrics().verify(record.biometric);
      busy(false);
      if (outcome === 'accepted') return letIn();
      say(outcome === 'refused' ? texts.biometricsRefused : texts.biometricsUnavailable);
      if (outcome === 'unavailable') bio.hidden = true;
      input.focus();
    };
    bio.addEventListener('click', () => void useBiometrics());
    // The shell asks its biometric prompt at once; a browser waits for the tap, as Safari requires.
    if (app && record?.biometric) void useBiometrics();

    forgot.addEventListener('click', async () => {
      forgot.disabled = true;
      await lockStore.signOut();
      leave();
    });
  });
}
