import { lockState } from '../../lock/record';
import { keyValueStore } from '../../platform/store';
import { settings } from '../../settings';
import { byId } from '../common/by-id';

const texts = {
  off: `Protégez votre argent : un code secret, ou la biométrie du téléphone, sera demandé à l'ouverture de l'application après ${settings.lockAfterMinutes} minutes d'absence.`,
  on: `Verrou activé : votre code secret est demandé à l'ouverture de l'application après ${settings.lockAfterMinutes} minutes d'absence.`,
};

/**
 * The profile's offer of the app lock: turn it on, or change its code and turn it off. The dialogs
 * that do it, and the lock's code with them, come with the tap.
 */
export function armLockSection(): void {
  const state = byId('pf-lock-state');
  const turnOn = byId<HTMLButtonElement>('pf-lock-on');
  const change = byId<HTMLButtonElement>('pf-lock-change');
  const turnOff = byId<HTMLButtonElement>('pf-lock-off');
  const show = (on: boolean) => {
    state.textContent = on ? texts.on : texts.off;
    turnOn.hidden = on;
    change.hidden = !on;
    turnOff.hidden = !on;
  };
  show(lockState(keyValueStore(), Date.now()) !== 'off');
  const ask = (kind: 'on' | 'change' | 'off', from: HTMLButtonElement) => {
    from.disabled = true;
    import('../../lock/setup')
      .then((m) => m.changeLock(kind))
      .then(
        (on) => {
          show(on);
          (on ? change : turnOn).focus();
        },
        () => {},
      )
      .finally(() => {
        from.disabled = false;
      });
  };
  turnOn.addEventListener('click', () => ask('on', turnOn));
  change.addEventListener('click', () => ask('change', change));
  turnOff.addEventListener('click', () => ask('off', turnOff));
}
