/*
 * Puts a card at the top of the given element that suggests turning on the lock. The session says
 * whether someone is connected and under which id, and the key-value store remembers the id the
 * card was last shown for. The checks run first, then the marker is written, and only then is the
 * card built and inserted.
 */
import { lockKeys, lockState } from '../../lock/record';
import { screenHost } from '../../platform/screen-host';
import { keyValueStore } from '../../platform/store';
import { sessionStore } from '../../session';

const texts = {
  title: 'Protégez votre argent',
  text: "Demandez un code secret, ou la biométrie du téléphone, à l'ouverture de l'application : personne d'autre ne pourra payer avec votre téléphone.",
  turnOn: 'Activer le verrou',
  later: 'Plus tard',
};

/**
 * Once after each sign-in (each new `id_session`), while the lock is off, the home screen suggests
 * it: "Activer le verrou" opens the profile, where it is turned on; "Plus tard" puts the card away.
 */
export function suggestLock(main: HTMLElement): void {
  const kv = keyValueStore();
  const session = sessionStore();
  const signIn = session.read('id_session');
  if (signIn === null || session.read('statut') !== 'connected') return;
  if (kv.get(lockKeys.suggested) === signIn || lockState(kv, Date.now()) !== 'off') return;
  // Stored on showing, not on a click, so a second call under the same `id_session` stops above
  // even if neither button was pressed.
  kv.set(lockKeys.suggested, signIn);

  const card = document.createElement('aside');
  card.className = 'qp-card ac-panel ac-lock-tip';
  // Must match the heading's id below, which gives the card its accessible name.
  card.setAttribute('aria-labelledby', 'ac-lock-tip-title');
  const title = document.createElement('h2');
  title.id = 'ac-lock-tip-title';
  title.textContent = texts.title;
  const text = document.createElement('p');
  text.textContent = texts.text;
  const buttons = document.createElement('div');
  buttons.className = 'ac-lock-tip-buttons';
  const turnOn = document.createElement('button');
  turnOn.type = 'button';
  turnOn.className = 'qp-button qp-button-primary';
  turnOn.textContent = texts.turnOn;
  const later = document.createElement('button');
  later.type = 'button';
  later.className = 'qp-button qp-button-secondary';
  later.textContent = texts.later;
  buttons.append(turnOn, later);
  card.append(title, text, buttons);
  // Only opens the profile; the lock's state is not changed here.
  turnOn.addEventListener('click', () => screenHost().open('profile'));
  later.addEventListener('click', () => card.remove());
  main.prepend(card);
}
