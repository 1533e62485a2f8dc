/*
 * Builds the list item of alert settings and ties its controls to where their state lives: the
 * button to the push channel, the checkbox to the key-value store. A tap on the button runs one
 * chain: the channel is enabled with the service's key, the target it yields is registered with
 * the service, and the answer ends in the status line or a message box. The voice setting is only
 * stored here; voiceOn reads it back.
 */
import { messageBox } from '../../../platform/message-box';
import { type PushChannel, PushNotSetUp, type PushTarget } from '../../../platform/push';
import type { KeyValueStore } from '../../../platform/store';
import { isText, type ServiceResult } from '../../../service';
import { sendAlertRequest } from '../../../service/client';
import { voiceKey } from './voice-key';

const enabledText = 'Alertes activées sur ce téléphone';
/**
 * Keyed by the reasons of PushNotSetUp, so a new reason does not compile until it has a text.
 * 'failed' also covers other errors and a registration that got no answer.
 */
const refusals: Record<PushNotSetUp['reason'], string> = {
  denied: 'Les notifications sont bloquées pour Quibel+ : autorisez-les dans les réglages du téléphone.',
  unavailable: 'Ce téléphone ne peut pas recevoir les alertes de Quibel+ quand l’application est fermée.',
  failed: 'Les alertes n’ont pas pu être activées, réessayez plus tard.',
};

/**
 * Rejects unless the answer is a text, so the channel is never handed another kind of value as its
 * key.
 */
function serviceKey(): Promise<string> {
  return sendAlertRequest('push_key.php', {}).then((result) => {
    if (result.kind === 'answer' && typeof result.value === 'string') return result.value.trim();
    throw new Error('no key');
  });
}

/**
 * A web target is registered with its endpoint and both its keys, the other kind with its token
 * alone.
 */
function register(target: PushTarget): Promise<ServiceResult> {
  return target.kind === 'web'
    ? sendAlertRequest('push_subscribe.php', {
        endpoint: target.endpoint,
        p256dh: target.p256dh,
        auth: target.auth,
      })
    : sendAlertRequest('push_device.php', { jeton: target.token });
}

/** The voice switch, on unless the merchant turned it off on this phone. */
export function voiceOn(store: KeyValueStore): boolean {
  return store.get(voiceKey) !== 'off';
}

/**
 * The dropdown's alert settings, shown once the service answers with the stream: "Activer les
 * alertes", which asks for the permission to notify only when tapped, and the voice switch.
 */
export function placeAlertControls(dropdown: HTMLElement, channel: PushChannel, store: KeyValueStore): void {
  const item = document.createElement('li');
  item.className = 'qf-alert-controls';

  const status = document.createElement('p');
  status.className = 'qf-alert-status';
  status.textContent = enabledText;
  status.hidden = true;
  const enable = document.createElement('button');
  enable.type = 'button';
  enable.className = 'qf-alert-enable';
  enable.textContent = 'Activer les alertes';
  enable.hidden = !channel.available();
  const enabled = () => {
    enable.hidden = true;
    status.hidden = false;
  };
  // Alerts already on at an earlier opening show the status without a tap; a failed check leaves
  // the button as it was.
  void channel.enabled().then(
    (yes) => yes && enabled(),
    () => {},
  );
  enable.addEventListener('click', () => {
    // Disabled until the chain settles, so a second tap cannot start a second registration.
    enable.disabled = true;
    channel
      .enable(serviceKey)
      .then(register)
      .then(
        (result) => {
          if (result.kind === 'answer' && isText(result.value, 'success')) enabled();
          else void messageBox(result.kind === 'answer' ? String(result.value) : refusals.failed);
        },
        (error: unknown) =>
          void messageBox(refusals[error instanceof PushNotSetUp ? error.reason : 'failed']),
      )
      .finally(() => {
        // Runs after success and failure alike, so that a merchant who was refused can try again.
        enable.disabled = false;
      });
  });

  const voice = document.createElement('label');
  voice.className = 'qf-voice';
  const toggle = document.createElement('input');
  toggle.type = 'checkbox';
  toggle.setAttribute('role', 'switch');
  toggle.checked = voiceOn(store);
  toggle.addEventListener('change', () => store.set(voiceKey, toggle.checked ? 'on' : 'off'));
  voice.append(toggle, ' Annonce vocale');

  item.append(enable, status, voice);
  dropdown.append(item);
}
