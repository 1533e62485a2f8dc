import './acceuil.css';
import { withXof } from '../../amounts';
import { Dialog } from '../../dialog';
import { messageBox } from '../../platform/message-box';
import { afterLoad, pageLoaded } from '../../platform/page-load';
import { screenHost } from '../../platform/screen-host';
import { showToast } from '../../platform/toast';
import { answerAsText, type ServiceResult, send } from '../../service';
import { sessionStore } from '../../session';
import { byId } from '../common/by-id';
import { fieldsPlacedLater } from '../common/later-fields';
import { onFrameScreenReady, startFrame } from '../frame';
import { drawDoughnut } from './doughnut';
import { suggestLock } from './lock-suggestion';
import { invoiceQuery, isRefused, type PaymentRequest, refusedRequestMessage } from './payment-request';
import { startQrPayment } from './qr-payment';

const loadFailedMessage = 'impossible de charger les donnee du serveur';
const welcomeText =
  "Faites vous payer tres simplement avec les solution de paiement mobile envoyer et receverz de l'argent partout au Mali.";

// The ring does not depend on the balance: it is drawn while the page is built.
drawDoughnut(document.getElementById('serverstatus01') as unknown as SVGSVGElement, [
  { value: 100, colour: '#FF6B6B' },
  { value: 0, colour: '#fdfdfd' },
]);

function readPaymentRequest(): PaymentRequest {
  const value = (id: string) => byId<HTMLInputElement | HTMLSelectElement>(id).value;
  return {
    motif: value('motif'),
    type: value('type'),
    mail: value('mail'),
    qt: value('qt'),
    montant: value('montant'),
  };
}

function armValidation(): void {
  byId('valider').addEventListener('click', () => {
    const request = readPaymentRequest();
    if (isRefused(request)) {
      void messageBox(refusedRequestMessage);
      return;
    }
    screenHost().open('facture_paie', invoiceQuery(request));
  });
}

/**
 * A transaction list's answer is markup from the service. Only the list elements the service sends
 * reach the page, with their classes and dates; everything else is dropped (a form, a field, a
 * link, a picture, a script, a style sheet, an inline style, an id that could shadow one of ours),
 * keeping the text inside it.
 */
const fragmentPolicy = {
  ALLOWED_TAGS: ['ul', 'li', 'p', 'span', 'time'],
  ALLOWED_ATTR: ['class', 'datetime'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

// The cleaner is not part of the screen's start: it comes with the first list's answer, once the
// page has loaded. Both lists wait on the same download, so they still fill in the order their
// answers came.
let purifier: Promise<typeof import('dompurify').default> | undefined;
const loaded = pageLoaded();

/** Adds a list's answer after what the list holds; `replacing`, in place of it (a refresh). */
async function appendFragment(list: HTMLElement, value: unknown, replacing = false): Promise<void> {
  const markup = answerAsText(value);
  if (markup === '') {
    if (replacing) list.replaceChildren();
    return;
  }
  purifier ??= loaded.then(() => import('dompurify')).then((m) => m.default);
  let DOMPurify: Awaited<typeof purifier>;
  try {
    DOMPurify = await purifier;
  } catch {
    purifier = undefined; // nothing is shown uncleaned; the next answer tries the download again
    return;
  }
  const clean = DOMPurify.sanitize(markup, { ...fragmentPolicy, RETURN_DOM_FRAGMENT: true });
  if (replacing) list.replaceChildren();
  if (clean) list.append(clean);
}

function onFailure(result: ServiceResult, then: (value: unknown) => void): void {
  if (result.kind === 'failure') void messageBox(loadFailedMessage);
  else then(result.value);
}

/**
 * Nothing the three answer shows as the screen opens: the balance is stored for the next opening,
 * and the lists, below the fold on a phone, wait for their cleaner, which comes once the page has
 * loaded. So they are sent then too, and the start-up does not pay for them (a request costs a
 * low-end phone several milliseconds to send).
 */
function sendRequests(): void {
  const session = sessionStore();
  const id = session.readJoined('idZelora');
  // The three run at once; each answer acts on its own key or list, in the order they arrive.
  void send('get_solde.php', { id }).then((result) =>
    // The refreshed balance shows at the next opening: the screen keeps the one it read.
    onFailure(result, (value) => session.write('soldeZelora', answerAsText(value))),
  );
  void send('get_tranc.php', { id }).then((result) =>
    onFailure(result, (value) => appendFragment(byId('transac_'), value)),
  );
  void send('get_tranc2.php', { mail: session.readJoined('mailZelora') }).then((result) =>
    onFailure(result, (value) => appendFragment(byId('transac_2'), value)),
  );
}

/**
 * A payment came in while the screen is open: the balance and the credit list follow, by the same
 * requests as at opening. The merchant did not ask for them, so a failure keeps what is shown
 * without a message box.
 */
function refreshOnCredit(): void {
  const session = sessionStore();
  void send('get_solde.php', { id: session.readJoined('idZelora') }).then((result) => {
    if (result.kind === 'failure') return;
    const balance = answerAsText(result.value);
    session.write('soldeZelora', balance);
    byId('solde').textContent = withXof(balance);
  });
  void send('get_tranc2.php', { mail: session.readJoined('mailZelora') }).then((result) => {
    if (result.kind === 'answer') void appendFragment(byId('transac_2'), result.value, true);
  });
}

function armPaymentDialog(): void {
  const opener = byId<HTMLButtonElement>('myBtn');
  // Its fields come once the page has loaded, or with the first tap on the opener.
  const placeFields = fieldsPlacedLater('myModal-fields');
  // Over the page, not modal: the frame's header and the QR button stay usable above it.
  const dialog = new Dialog(byId<HTMLDialogElement>('myModal'), {
    modal: false,
    backdropCloses: true,
    returnFocus: opener,
  });
  opener.addEventListener('click', () => {
    placeFields();
    dialog.open(byId('motif'));
  });
  dialog.element.querySelector('.ac-modal-close')!.addEventListener('click', () => dialog.close());
}

function armPanels(): void {
  byId('ac-send').addEventListener('click', () => screenHost().open('env'));
  byId('ac-fund').addEventListener('click', () => screenHost().open('fond'));
  byId('ac-transfer').addEventListener('click', () => screenHost().open('virement'));
}

function start(): void {
  // The frame arms the logout and fills the shop-name heading.
  const frameDone = startFrame('acceuil', { onCredit: refreshOnCredit });
  const session = sessionStore();
  byId('solde').textContent = withXof(session.readJoined('soldeZelora'));
  armValidation();
  afterLoad(sendRequests);
  startQrPayment();
  armPaymentDialog();
  armPanels();
  // The notice fades in over the screen: it needs not be there for the first frame.
  const welcome = `Bienvenue ${session.readJoined('nom_comZelora')}`;
  afterLoad(() =>
    showToast({
      title: welcome,
      text: welcomeText,
      image: 'img/icone1.png',
      sticky: false,
      time: 8000,
      className: 'my-sticky-class',
    }),
  );
  afterLoad(() => suggestLock(byId('main-content')));
  frameDone();
}

onFrameScreenReady(start);
