import { priceLine, printNumber, withXof } from '../../amounts';

/** The four keys the home screen sends; a key that is missing is null (an absent value). */
export interface InvoiceParams {
  article: string | null;
  mail: string | null;
  qt: string | null;
  montant: string | null;
}

/** Reads the screen's query: percent escapes decoded and "+" read as a blank, each key by name. */
export function readInvoiceParams(query: string): InvoiceParams {
  const params = new URLSearchParams(query);
  return {
    article: params.get('article'),
    mail: params.get('mail'),
    qt: params.get('qt'),
    montant: params.get('montant'),
  };
}

const lowest = 1000;
const highest = 100000;

/**
 * A real number drawn uniformly from [1000, 100000), kept whole with all its fractional digits.
 * `random` gives [0, 1); should rounding ever land on the upper bound, the draw is made again.
 */
export function drawInvoiceNumber(random: () => number = Math.random): number {
  for (;;) {
    const drawn = lowest + random() * (highest - lowest);
    if (drawn >= lowest && drawn < highest) return drawn;
  }
}

/** "Le d/m/yyyy" in the phone's local time, without leading zeros. */
export function invoiceDate(date: Date): string {
  return `Le ${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** Every text of the invoice that the screen fills, by element id. */
export interface InvoiceTexts {
  num_fact: string;
  date_facture: string;
  somme_total: string;
  qt: string;
  motif: string;
  montant2: string;
  somme_total2: string;
  somme_total3: string;
  commision: string;
  prix_total_avec_commision: string;
  prix_total_avec_commision2: string;
}

export interface Invoice {
  /** The invoice number as printed, the same text on screen and in `qr_code.php`. */
  number: string;
  /** The total with commission as printed: shown twice, sent to the hosted page and the mail request. */
  total: string;
  texts: InvoiceTexts;
}

/**
 * The invoice from its parameters, its number and its date. The sum, commission and total come
 * from one computation, so every cell that shows one of them agrees with the others and with what
 * is sent. Received values that are shown alone stay as received (a missing one shows nothing);
 * the unit price is joined to " XOF", so a missing one reads "null XOF".
 */
export function buildInvoice(params: InvoiceParams, invoiceNumber: number, date: Date): Invoice {
  const line = priceLine(params.montant, params.qt);
  const sum = withXof(printNumber(line.sum));
  const total = printNumber(line.total);
  const number = printNumber(invoiceNumber);
  return {
    number,
    total,
    texts: {
      num_fact: number,
      date_facture: invoiceDate(date),
      somme_total: sum,
      qt: params.qt ?? '',
      motif: params.article ?? '',
      montant2: withXof(params.montant ?? 'null'),
      somme_total2: sum,
      somme_total3: sum,
      commision: withXof(printNumber(line.commission)),
      prix_total_avec_commision: withXof(total),
      prix_total_avec_commision2: withXof(total),
    },
  };
}

/**
 * The QR picture's address from the service's answer: used only when it is a text that names an
 * http(s) address or an inline image, so that an answer can never make the page load a script, a
 * local file or another scheme. Anything else is no picture.
 */
export function pictureAddress(answer: unknown): string | null {
  if (typeof answer !== 'string') return null;
  if (/^data:image\//i.test(answer)) return answer;
  if (!/^https?:\/\//i.test(answer)) return null;
  try {
    new URL(answer); // an address that does not parse (no host, say) is no picture either
    return answer;
  } catch {
    return null;
  }
}

/** The file name the QR picture is saved under: one per invoice number. */
export function qrFileName(invoiceNumber: string, address: string): string {
  const type = /^data:image\/([a-z0-9.+-]+)/i.exec(address)?.[1]?.toLowerCase();
  const path = /^data:/i.test(address) ? '' : new URL(address).pathname;
  const fromPath = /\.(png|jpe?g|gif|webp|svg)$/i.exec(path)?.[1]?.toLowerCase();
  const extension =
    ({ 'svg+xml': 'svg', jpeg: 'jpg' } as Record<string, string>)[type ?? ''] ?? type ?? fromPath;
  return `qr-facture-${invoiceNumber}.${extension ?? 'png'}`;
}
