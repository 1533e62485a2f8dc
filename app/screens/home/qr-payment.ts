import './qr-payment.css';
import { printNumber, remainingBalance, toNumber, withXof } from '../../amounts';
import { Dialog } from '../../dialog';
import { messageBox } from '../../platform/message-box';
import { afterLoad } from '../../platform/page-load';
import type { BarcodeScanner, ScanOutcome } from '../../platform/scanner';
import { answerAsText, handOff, hostedPageUrl, isText, send } from '../../service';
import { sessionStore } from '../../session';
import { byId } from '../common/by-id';
import { lookUpPayee, type PayeeLookup } from './payee';
import { qrScanOptions, readPaymentCode } from './payment-code';

const texts = {
  scanFailed: 'Scanning failed: ',
  scannerNotLoaded: "le lecteur de codes n'a pas pu être chargé",
  shortBalance:
    'Echec de paiement votre solde est insufisant pour effectuer cette operation vous pouvez payez la transaction par orange money ou par carte bancaire',
  paid: "paiement effectuer avec success.... Merci d'avoir utiliser zelora",
  otherAnswer: "une erreur c'est produite veillez ressayer plus tard",
  noConnection: 'une erreur est survenue verifier votre connexion internet',
  payee: 'Bénéficiaire : ',
  unknownPayee:
    "Ce code QR ne correspond à aucun marchand connu du service : le paiement est refusé et aucun argent n'a bougé.",
};

/** The parts of the confirmation dialog `myModal2` and the button `qr`. */
interface Parts {
  qr: HTMLButtonElement;
  dialog: HTMLDialogElement;
  close: HTMLButtonElement;
  prix: HTMLElement;
  payee: HTMLElement;
  buttons: HTMLElement;
  confirm: HTMLButtonElement;
  cancel: HTMLButtonElement;
  loading: HTMLElement;
  fallback: HTMLElement;
  pay: HTMLButtonElement;
  solde: HTMLElement | null;
}

function findParts(): Parts {
  const dialog = byId<HTMLDialogElement>('myModal2');
  return {
    qr: byId('qr'),
    dialog,
    close: dialog.querySelector<HTMLButtonElement>('.qp-m2-close')!,
    prix: byId('prix'),
    payee: byId('qp-m2-payee'),
    buttons: byId('btn223'),
    confirm: byId('vld'),
    cancel: byId('anl'),
    loading: byId('weshLoad'),
    fallback: byId('other'),
    pay: byId('other_p'),
    solde: document.getElementById('solde'),
  };
}

/** A confirmed payment: what was sent, so that its answer works from that and nothing later. */
interface Payment {
  total: string;
  /** Which scan's keys it was sent from; a later scan owns the keys from then on. */
  scan: number;
}

/**
 * The QR code payment on the home screen: the button `qr` scans a payment code, the dialog
 * `myModal2` asks to confirm its total, and `paiementQr.php` pays it from the balance, with the
 * hosted page as fallback when the balance is short. Between the scan and the answer the payment
 * lives in the temporary keys `mtn_tmp` and `id_m_tmp`, so that the fallback page reads the same.
 */
/**
 * The scanner's code is not part of the screen's start: it comes once the page has loaded (or with
 * the first tap on `qr`, if that is sooner). Once it is there a tap opens the camera view at once,
 * in the tap itself. A download that fails is the scanner's error like any other.
 */
function scannerLoader(load: () => Promise<BarcodeScanner>) {
  let ready: BarcodeScanner | undefined;
  // One download at a time: a tap during the warm-up waits for it rather than starting another;
  // a failed one is forgotten, so the next tap tries again.
  let pending: Promise<BarcodeScanner> | undefined;
  const download = () => {
    pending ??= load().then(
      (scanner) => {
        ready = scanner;
        return scanner;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  return {
    warm: () => void download().catch(() => {}),
    async scan(): Promise<ScanOutcome> {
      if (ready) return ready.scan(qrScanOptions);
      try {
        return (await download()).scan(qrScanOptions);
      } catch {
        return { kind: 'error', code: 'unavailable', message: texts.scannerNotLoaded };
      }
    },
  };
}

const deviceScanner = () => import('../../platform/scanner').then((m) => m.barcodeScanner());

export function startQrPayment(loadScanner: () => Promise<BarcodeScanner> = deviceScanner): void {
  const scanner = scannerLoader(loadScanner);
  const parts = findParts();
  const session = sessionStore();
  let scanning = false;
  /** Counts the scans that parsed; the keys belong to the last one. */
  let scans = 0;
  /** What the service says of the last scan's payee; a confirmation waits for it. */
  let payeeOfScan: Promise<PayeeLookup> = Promise.resolve({ kind: 'unsaid' });
  /** The payment the dialog shows while it runs, if any. */
  let shown: Payment | null = null;
  let paying = false;
  /** After a first payment in this visit, the balance shown goes on from what that one left. */
  let balanceAfterPayments: { base: string | null; left: number } | null = null;

  // Over the page, not modal: the frame's header and the QR button stay usable above it, so the
  // merchant can always scan again or leave. "×" and Escape hide it, except while the payment runs.
  const dialog = new Dialog(parts.dialog, {
    modal: false,
    canDismiss: () => !paying,
    returnFocus: parts.qr,
  });
  const showDialog = () => {
    dialog.open();
    parts.qr.setAttribute('aria-expanded', 'true');
  };
  const hideDialog = () => dialog.close();
  parts.dialog.addEventListener('close', () => parts.qr.setAttribute('aria-expanded', 'false'));
  const box = parts.dialog.querySelector<HTMLElement>('.qp-m2-box')!;
  const setInner = (state: 'asking' | 'paying' | 'short') => {
    const hadFocus = parts.dialog.contains(document.activeElement);
    parts.buttons.hidden = state !== 'asking';
    parts.loading.hidden = state !== 'paying';
    parts.fallback.hidden = state !== 'short';
    paying = state === 'paying';
    // Keep the keyboard in the dialog when the focused button disappears.
    if (hadFocus && dialog.isOpen) ({ asking: parts.confirm, paying: box, short: parts.pay })[state].focus();
  };

  async function scan(): Promise<void> {
    if (scanning) return; // the camera view is opening already
    scanning = true;
    const outcome = await scanner.scan().finally(() => {
      scanning = false;
    });
    if (outcome.kind === 'error') {
      await messageBox(texts.scanFailed + outcome.message);
      return;
    }
    const code = readPaymentCode(outcome.text);
    if (!code) return; // a cancelled scan or a text that is no address: nothing changes
    scans += 1;
    parts.prix.textContent = code.total;
    // A new code is asked about afresh, even after an earlier attempt of this visit; a payment still
    // running goes on and reports on its own.
    shown = null;
    showDialog();
    setInner('asking');
    parts.confirm.focus();
    session.write('mtn_tmp', code.total);
    session.write('id_m_tmp', code.payee);
    namePayee(scans);
  }

  /**
   * Asks the service whose shop the code pays, while the merchant reads the total: a sticker over a
   * shop's code pays whoever printed it, and the name shows it. A service that does not say leaves
   * the dialog as it is; an id it says pays no one is refused before anything is sent.
   */
  function namePayee(scan: number): void {
    parts.payee.hidden = true;
    parts.payee.textContent = '';
    payeeOfScan = lookUpPayee(session.readJoined('id_m_tmp'), session.readJoined('idZelora'));
    void payeeOfScan.then(async (found) => {
      if (scan !== scans) return; // a later scan asks about its own payee
      if (found.kind === 'known') {
        parts.payee.textContent = texts.payee + found.shopName;
        parts.payee.hidden = false;
      } else if (found.kind === 'unknown') {
        await messageBox(texts.unknownPayee);
        if (scan !== scans) return;
        end();
        session.remove('id_m_tmp');
        session.remove('mtn_tmp');
      }
    });
  }

  async function confirm(): Promise<void> {
    setInner('paying');
    const payment: Payment = { total: session.readJoined('mtn_tmp'), scan: scans };
    shown = payment;
    // Nothing is sent to a payee the service has said pays no one (its own refusal comes first).
    if ((await payeeOfScan).kind === 'unknown') return;
    const result = await send('paiementQr.php', {
      id_marchand: session.readJoined('id_m_tmp'),
      montant: payment.total,
      id_client: session.readJoined('idZelora'),
    });
    const isShown = () => shown === payment;
    // Keys written by a later scan are that scan's, not this payment's to remove.
    const removeKeys = () => {
      if (scans !== payment.scan) return;
      session.remove('id_m_tmp');
      session.remove('mtn_tmp');
    };
    if (result.kind === 'failure') {
      await messageBox(texts.noConnection);
      if (isShown()) end();
      return;
    }
    if (isText(result.value, 'solde_inssufisant')) {
      await messageBox(texts.shortBalance);
      if (isShown()) setInner('short');
      return;
    }
    if (isText(result.value, 'success')) {
      await messageBox(texts.paid);
      if (isShown()) end();
      // Worked out before the keys go, from the total this payment was sent with.
      const left = remainingAfter(payment.total);
      removeKeys();
      if (parts.solde) parts.solde.textContent = withXof(printNumber(left));
      return;
    }
    await messageBox(texts.otherAnswer + answerAsText(result.value));
    if (isShown()) end();
    removeKeys();
  }

  /** Hides the dialog once a payment has its answer; its inner parts stay as they were. */
  function end(): void {
    shown = null;
    paying = false;
    hideDialog();
  }

  /**
   * The stored balance is not updated by a payment, so the balance shown after a second payment in
   * the same visit goes on from the first one's, until a refresh changes the stored balance.
   */
  function remainingAfter(total: string): number {
    const base = session.read('soldeZelora');
    const left =
      balanceAfterPayments && balanceAfterPayments.base === base
        ? balanceAfterPayments.left - toNumber(total)
        : remainingBalance(base, total);
    balanceAfterPayments = { base, left };
    return left;
  }

  parts.qr.addEventListener('click', () => void scan());
  // Fetched once the page has loaded, so that a tap on `qr` opens the camera at once.
  afterLoad(scanner.warm);
  parts.confirm.addEventListener('click', () => void confirm());
  parts.cancel.addEventListener('click', hideDialog);
  parts.close.addEventListener('click', () => dialog.dismiss());
  parts.pay.addEventListener('click', () =>
    handOff(
      hostedPageUrl('paiementQr_other.php:qr', {
        id_marchand: session.readJoined('id_m_tmp'),
        montant: session.readJoined('mtn_tmp'),
        id_client: session.readJoined('idZelora'),
      }),
    ),
  );
}
