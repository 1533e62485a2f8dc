/*
 * Builds and runs the dialog behind the profile's lock settings. One `LockChange` value decides
 * which fields, texts and final step apply. On submit the shape and match of the codes are checked
 * first, then the current code against the stored record, and only then is the lock turned off or
 * its record replaced. The phone is asked to enrol just before that write, so a null answer still
 * leaves a lock that works by code. One promise carries the outcome back, whether the merchant
 * saves, cancels, closes the dialog or is signed out.
 */
import './lock.css';
import { Dialog } from '../dialog';
import { type BiometricKey, phoneBiometrics } from '../platform/biometrics';
import { messageBox } from '../platform/message-box';
import { sessionStore } from '../session';
import { settings } from '../settings';
import { codeMatches, hashCode, isCodeShape } from './code';
import { lockStore, triesAllowed } from './lock-store';
import { alertLine, codeField, element, formButton } from './prompt';
import { lockTexts } from './texts';

/** What the profile asks to do with the lock. */
export type LockChange = 'on' | 'change' | 'off';

const texts = {
  heading: { on: 'Choisir un code secret', change: 'Changer le code secret', off: 'Désactiver le verrou' },
  save: { on: 'Activer', change: 'Enregistrer', off: 'Désactiver' },
  current: 'Code actuel',
  fresh: 'Nouveau code (4 à 6 chiffres)',
  again: 'Confirmez le nouveau code',
  biometrics: 'Déverrouiller aussi avec la biométrie du téléphone',
  cancel: 'Annuler',
  turnedOn: (minutes: number) =>
    `Verrou activé : votre code sera demandé à l'ouverture de l'application après ${minutes} minutes d'absence.`,
  changed: 'Code secret modifié.',
  turnedOff: 'Verrou désactivé : l’application ne demande plus de code.',
  noBiometrics: "La biométrie n'a pas pu être enregistrée : le verrou marche avec votre code secret.",
};

/**
 * The profile's dialog that turns the lock on, changes its code or turns it off. Changing and
 * turning off ask for the current code first, and a wrong one counts as a try at the lock. A code
 * that is not 4 to 6 digits, or a second entry that differs, is refused and changes nothing.
 * Resolves with whether the lock is on afterwards.
 */
export async function changeLock(kind: LockChange): Promise<boolean> {
  const canAskPhone = kind !== 'off' && (await phoneBiometrics().available());
  const fields: HTMLElement[] = [];
  const labelled = (id: string, label: string) => {
    const input = codeField(id);
    fields.push(element('label', { htmlFor: id }, label), input);
    return input;
  };
  // Call order is screen order, since `labelled` pushes each field: `on` shows the new code and
  // its repeat, `change` all three, `off` the current code alone.
  const current = kind === 'on' ? null : labelled('qp-lock-current', texts.current);
  const fresh = kind === 'off' ? null : labelled('qp-lock-new', texts.fresh);
  const again = kind === 'off' ? null : labelled('qp-lock-again', texts.again);
  const before = lockStore.read();
  const bio = element('input', { type: 'checkbox', id: 'qp-lock-bio', checked: Boolean(before?.biometric) });
  if (canAskPhone) fields.push(element('label', { className: 'qp-lock-check' }, bio, texts.biometrics));
  const error = alertLine();
  const save = formButton('primary', texts.save[kind]);
  const cancel = formButton('secondary', texts.cancel);
  const form = element(
    'form',
    { className: 'qp-lock-form', noValidate: true },
    ...fields,
    error,
    save,
    cancel,
  );
  const box = element(
    'div',
    { className: 'qp-lock-box' },
    element('h2', { id: 'qp-lock-setup-title' }, texts.heading[kind]),
    form,
  );
  const node = element('dialog', { className: 'qp-lock-setup' }, box);
  node.setAttribute('aria-labelledby', 'qp-lock-setup-title');
  document.body.append(node);
  const dialog = new Dialog(node, { modal: true });
  // `current` is null only for `on`, where `fresh` exists, so the assertion holds for each kind.
  dialog.open((current ?? fresh)!);

  return new Promise<boolean>((resolve) => {
    const finish = (on: boolean) => {
      dialog.close();
      node.remove();
      resolve(on);
    };
    cancel.addEventListener('click', () => finish(lockStore.isOn()));
    node.addEventListener('close', () => {
      // A node still in the document means the dialog closed without `finish`, as Escape does;
      // after `finish` it is already detached and nothing runs twice.
      if (node.isConnected) finish(lockStore.isOn());
    });

    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const say = (text: string) => {
        error.textContent = text;
      };
      const codes = [current, fresh, again].filter((f): f is HTMLInputElement => f !== null);
      // Shape and match come before the count below, so a typing slip caught here costs no try.
      if (codes.some((f) => !isCodeShape(f.value))) return say(lockTexts.badShape);
      if (fresh && again && fresh.value !== again.value) return say(lockTexts.mismatch);
      save.disabled = true;
      if (current) {
        const record = lockStore.read();
        // Counted before the slow comparison, so leaving the page meanwhile does not win the try
        // back; a successful change clears it by writing `tries: 0`.
        const tries = lockStore.countTry();
        if (!record || !(await codeMatches(current.value, record))) {
          save.disabled = false;
          if (tries < triesAllowed) {
            current.value = '';
            current.focus();
            return say(lockTexts.wrongCode(tries));
          }
          // Sign-out finishes before the dialog goes, and the login screen waits until the message
          // box is done.
          await lockStore.signOut();
          finish(false);
          await messageBox(lockTexts.tooManyTries);
          return lockStore.openLogin();
        }
      }
      if (kind === 'off') {
        lockStore.turnOff();
        finish(false);
        return messageBox(texts.turnedOff);
      }
      let biometric: BiometricKey | null = null;
      let biometricLost = false;
      if (canAskPhone && bio.checked) {
        // A key already kept is reused, so changing the code does not enrol the phone again; an
        // unticked box leaves null, which drops the key.
        biometric = before?.biometric ?? (await phoneBiometrics().enrol(holder()));
        biometricLost = biometric === null;
      }
      const merchant = sessionStore().readJoined('idZelora');
      lockStore.write({ merchant, ...(await hashCode(fresh!.value)), tries: 0, biometric });
      // Without a fresh time, `lockState` could answer `due` and ask for the code just chosen.
      lockStore.markSeen();
      finish(true);
      await messageBox(kind === 'on' ? texts.turnedOn(settings.lockAfterMinutes) : texts.changed);
      if (biometricLost) await messageBox(texts.noBiometrics);
    });
  });
}

function holder() {
  const session = sessionStore();
  return {
    name: session.readJoined('mailZelora'),
    displayName: session.readShown('nom_comZelora') || 'Quibel+',
  };
}
