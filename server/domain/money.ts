// Money in the ledger is a whole number of centimes (1 XOF = 100 centimes). Amounts arrive as the
// decimal text the merchant typed or the app printed; they are read digit by digit, never through a
// float, so 0.1 + 0.2 never happens here.

/** A whole number of centimes. */
export type Centimes = number;

/** The largest single amount accepted: one thousand million XOF. Keeps every sum far below 2^53. */
export const maxAmount: Centimes = 100_000_000_000;

export type AmountReading =
  { ok: true; centimes: Centimes } | { ok: false; reason: 'not-a-number' | 'not-positive' | 'too-large' };

// The blanks that the app drops around an amount before it tests it (ECMAScript white space and line
// terminators), so that an amount the app accepted is read the same way here.
const blanks = '[\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]';
const around = new RegExp(`^${blanks}+|${blanks}+$`, 'g');

// An unsigned or plus-signed decimal numeral with an optional exponent: 500, 0.5, 5., .5, 1e3.
// A minus sign, a comma, Infinity, NaN and the 0x/0o/0b forms are not amounts.
const numeral = /^\+?(?:(\d+)(?:\.(\d*))?|\.(\d+))(?:[eE]([+-]?\d+))?$/;

/**
 * Reads the decimal text of an amount exactly, rounded half up to the centime. Only a finite amount
 * above zero (after rounding) and at most `maxAmount` is accepted.
 */
export function parseAmount(text: string): AmountReading {
  return readPlainAmount(text) ?? readAnyAmount(text);
}

// What the app sends for nearly every payment: digits, and at most two decimals. Thirteen digits
// keep the centimes below 2^53, so they are counted exactly as a plain number.
const plainAmount = /^(\d{1,13})(?:\.(\d{0,2}))?$/;

/**
 * The short way for the plain shape, read on every payment without a trim, a BigInt or an
 * exponent; undefined for any other shape. It reads what `readAnyAmount` reads.
 */
export function readPlainAmount(text: string): AmountReading | undefined {
  const match = plainAmount.exec(text);
  if (!match) return undefined;
  const centimes = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  if (centimes <= 0) return { ok: false, reason: 'not-positive' };
  if (centimes > maxAmount) return { ok: false, reason: 'too-large' };
  return { ok: true, centimes };
}

/** Any amount text, blanks, sign and exponent included. */
export function readAnyAmount(text: string): AmountReading {
  const trimmed = text.replace(around, '');
  const match = numeral.exec(trimmed);
  if (!match) return { ok: false, reason: trimmed.startsWith('-') ? 'not-positive' : 'not-a-number' };
  const whole = match[1] ?? '';
  const fraction = match[2] ?? match[3] ?? '';
  const exponentText = match[4] ?? '0';
  const digits = `${whole}${fraction}`.replace(/^0+/, '');
  if (digits === '') return { ok: false, reason: 'not-positive' };
  // An exponent of more than a few digits is either far too large or rounds to zero.
  if (exponentText.replace(/^[+-]?0*/, '').length > 4) {
    return { ok: false, reason: exponentText.startsWith('-') ? 'not-positive' : 'too-large' };
  }
  // value = digits × 10^(exponent − fraction length); in centimes, two more places.
  const shift = Number(exponentText) - fraction.length + 2;
  let centimes: bigint;
  if (shift >= 0) {
    if (digits.length + shift > 15) return { ok: false, reason: 'too-large' };
    centimes = BigInt(digits) * 10n ** BigInt(shift);
  } else {
    const divisor = 10n ** BigInt(-shift);
    centimes = (BigInt(digits) * 2n + divisor) / (divisor * 2n); // half up
  }
  if (centimes <= 0n) return { ok: false, reason: 'not-positive' };
  if (centimes > BigInt(maxAmount)) return { ok: false, reason: 'too-large' };
  return { ok: true, centimes: Number(centimes) };
}

/** Centimes as a plain decimal in XOF: no grouping, no trailing zeros (5000, 1000.5, 0.05, -20). */
export function formatAmount(centimes: Centimes): string {
  if (!Number.isSafeInteger(centimes)) throw new RangeError(`not a whole number of centimes: ${centimes}`);
  const sign = centimes < 0 ? '-' : '';
  const magnitude = Math.abs(centimes);
  const whole = Math.floor(magnitude / 100);
  const cents = magnitude % 100;
  if (cents === 0) return `${sign}${whole}`;
  return `${sign}${whole}.${String(cents).padStart(2, '0').replace(/0$/, '')}`;
}

/**
 * The smallest total that carries a commission inside it: one franc. Below it the 2 % would round
 * to nothing, or the payee's part would; the franc has no smaller coin anyway.
 */
export const smallestCommissionedTotal: Centimes = 100;

/**
 * A total that carries the 2 % commission on top of the price (total = price × 102 / 100): what the
 * payee receives is total × 100 / 102 rounded half up, and the service keeps the rest, so the two
 * parts always add up to the total. The service's part is never rounded away: at least one centime
 * (totals start at `smallestCommissionedTotal`, where 2 % is two centimes already).
 */
export function splitCommission(total: Centimes): { payee: Centimes; fee: Centimes } {
  const payee = Math.min(Math.floor((total * 200 + 102) / 204), total - 1);
  return { payee, fee: total - payee };
}

/** The 2 % commission charged on top of an amount, rounded half up, and at least one centime. */
export function commissionOn(amount: Centimes): Centimes {
  return Math.max(Math.floor((amount * 4 + 100) / 200), 1);
}

/**
 * Whether an amount text that `parseAmount` accepts names a whole number of francs exactly, before
 * any rounding to the centime (5000, 5000.00 and 5e3 do; 0.5 and 5000.004 do not).
 */
export function namesWholeFrancs(text: string): boolean {
  const match = numeral.exec(text.replace(around, ''));
  if (!match) return false;
  const fraction = match[2] ?? match[3] ?? '';
  const digits = `${match[1] ?? ''}${fraction}`;
  // Digits that stand below the franc once the exponent has moved the point.
  const below = fraction.length - Number(match[4] ?? '0');
  return below <= 0 || /^0*$/.test(digits.slice(Math.max(digits.length - below, 0)));
}
