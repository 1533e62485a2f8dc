/*
 * Fills the invoice screen from the page's query and wires the ways of paying it. `start` builds a
 * single `Invoice` and passes it to the cells, the QR request and the payment buttons, so the
 * number and total on screen are the ones sent. The cells are filled at once, the QR picture is
 * asked for after the load event, and the payment controls are wired when their fields are placed.
 * Session values are read again at each request rather than kept from the start.
 */
import './operations.css';
import './facture_paie.css';
import { saveFile } from '../../platform/download';
import { messageBox } from '../../platform/message-box';
import { afterLoad } from '../../platform/page-load';
import { screenHost } from '../../platform/screen-host';
import { answerAsText, handOff, hostedPageUrl, isText, send } from '../../service';
import { sessionStore } from '../../session';
import { settings } from '../../settings';
import { BusySwap } from '../common/busy-swap';
import { byId } from '../common/by-id';
import { withScreenFields } from '../common/later-fields';
import { onFrameScreenReady, startFrame } from '../frame';
import {
  buildInvoice,
  drawInvoiceNumber,
  type Invoice,
  type InvoiceParams,
  pictureAddress,
  qrFileName,
  readInvoiceParams,
} from './invoice';

const qrFailureMessage = 'une erreur est survenue imposible de genrer le Qr code de paiement';
const emptyMailMessage = "imposible de continuer l'operation champs vide ou donnee incorect";
const mailSentMessage =
  'un mail a ete envoyer au client pour confirmer la transaction une fois valider vous revceverez un sms ou mail de confirmation';
const mailRefusedMessage = 'desoler le code fournie est incorrect veiller reesayer ';
const mailFailureMessage = 'echec connexion.........';

/**
 * Uses `serviceCompany`, whereas the profile screen shows `appCompany`; the two settings are
 * separate.
 */
function fillHeading(): void {
  const company = settings.serviceCompany;
  byId('company-name').textContent = company.name;
  byId('company-address').textContent = company.address;
  byId('company-phone').textContent = company.phone;
}

/**
 * The keys of `invoice.texts` are element ids, so a key added to `InvoiceTexts` needs an element
 * of that id in the page. `textContent` shows text taken from the query literally, without parsing
 * it as markup.
 */
function fillInvoice(invoice: Invoice): void {
  for (const [id, text] of Object.entries(invoice.texts)) byId(id).textContent = text;
}

/** The QR block: Loading until `qr_code.php` answers with a picture address, then Ready. */
async function loadQrCode(params: InvoiceParams, invoice: Invoice): Promise<void> {
  // A parameter missing from the query goes out as the text "null", though the quantity and
  // article cells show nothing for it.
  const result = await send('qr_code.php', {
    num_fac: invoice.number,
    montant: params.montant ?? 'null',
    qt: params.qt ?? 'null',
    motif: params.article ?? 'null',
    id_marchant: sessionStore().readJoined('idZelora'),
  });
  // A lost connection and an answer that is no usable address both become null: the box is shown,
  // and the loading element stays with no picture or link set.
  const address = result.kind === 'answer' ? pictureAddress(result.value) : null;
  if (address === null) {
    await messageBox(qrFailureMessage);
    return;
  }
  byId('chargement_load').hidden = true;
  const picture = byId<HTMLImageElement>('lien_img');
  picture.src = address;
  picture.hidden = false;
  const link = byId<HTMLAnchorElement>('lien_img2');
  const fileName = qrFileName(invoice.number, address);
  link.href = address;
  link.download = fileName;
  link.removeAttribute('aria-disabled');
  // Added only once an address is known. The click is kept from following `href`, and `saveFile`
  // gets the same address and name, such as qr-facture-1234.5.png.
  link.addEventListener('click', (event) => {
    event.preventDefault();
    void saveFile({ url: address, fileName });
  });
}

function armPayment(params: InvoiceParams, invoice: Invoice): void {
  const methods = byId<HTMLSelectElement>('tranc_methode');
  // Read once at wiring, so the option selected at the start counts even when no change event
  // comes.
  let method = methods.value;
  methods.addEventListener('change', () => {
    method = methods.value;
  });
  const start = byId<HTMLButtonElement>('init_paiement');
  const mailField = byId<HTMLInputElement>('mail_paiement');
  const valider = byId<HTMLButtonElement>('valider');
  const busy = new BusySwap(valider, byId('weshLoad'));

  start.addEventListener('click', () => {
    // This method only reveals the mail field and its button; the request waits for that second
    // click. Any other value leaves for the hosted page with the bare total, "4590" rather than
    // "4590 XOF".
    if (method === 'zelora') {
      mailField.hidden = false;
      valider.hidden = false;
      start.hidden = true;
      mailField.focus();
      return;
    }
    handOff(
      hostedPageUrl('paiementQr_other.php:invoice', {
        id_marchand: sessionStore().readJoined('idZelora'),
        montant: invoice.total,
      }),
    );
  });

  valider.addEventListener('click', async () => {
    // Blanks alone count as empty, and the check comes before `busy.on()`, so returning here
    // leaves no busy state to undo.
    const client = mailField.value.trim();
    if (client === '') {
      await messageBox(emptyMailMessage);
      return;
    }
    busy.on();
    const result = await send('mailpaiement.php', {
      id_marchand: sessionStore().readJoined('mailZelora'),
      mail_client: client,
      montantdebit: invoice.total,
      article: params.article ?? 'null',
    });
    if (result.kind === 'answer' && isText(result.value, 'success')) {
      // Sent: the button stays away, so the client is asked only once for this invoice.
      await messageBox(mailSentMessage);
      return;
    }
    // Reached by a lost connection and by any answer other than "success"; the latter is appended
    // to the refusal. The button returns only after the box is closed, ready for another try.
    await messageBox(
      result.kind === 'failure' ? mailFailureMessage : `${mailRefusedMessage}${answerAsText(result.value)}`,
    );
    busy.off();
  });
}

function start(): void {
  const frameDone = startFrame('facture_paie');
  const params = readInvoiceParams(screenHost().query());
  byId('facture_nom_com').textContent = sessionStore().readShown('nom_comZelora');
  byId('mail_m').textContent = sessionStore().readShown('mailZelora');
  fillHeading();
  // Number and date are taken once per start, so opening the screen again with the same query
  // gives a newly drawn number.
  const invoice = buildInvoice(params, drawInvoiceNumber(), new Date());
  fillInvoice(invoice);
  // Asked for once the page has loaded, as the home screen's requests are: the request's own cost
  // and a picture given before the load event (a fast network) would hold that event, the end of
  // the screen's start; on a slow network the answer comes after it anyway.
  afterLoad(() => void loadQrCode(params, invoice));
  // The method list and the client's mail field come with the first frame, wired then.
  withScreenFields(() => armPayment(params, invoice));
  frameDone();
}

onFrameScreenReady(start);
