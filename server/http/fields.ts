import {
  type Centimes,
  maxAmount,
  namesWholeFrancs,
  parseAmount,
  smallestCommissionedTotal,
} from '../domain/money';
import type { Merchant } from '../storage/store';
import { refusals } from '../texts/answers';

// Reading what a request or a page's query carries. Each request and page names its fields with the
// longest text it takes: a field that is missing, given twice, a file, or longer than that is refused
// before anything is looked up or changed. The readers below then turn a field's text into the value
// the service keeps, or into the refusal that names what is wrong with it.

export type FieldLengths = Record<string, number>;

export type FieldValues<S extends FieldLengths> = { [K in keyof S]: string };

export function readFields<S extends FieldLengths>(
  source: unknown,
  lengths: S,
): { values: FieldValues<S> } | { refusal: string } {
  const given = (typeof source === 'object' && source !== null ? source : {}) as Record<string, unknown>;
  const values: Record<string, string> = {};
  // A plain loop over the names: this runs on every request, and Object.entries would build an
  // array of pairs each time.
  for (const name in lengths) {
    const longest = lengths[name]!;
    const value = Object.hasOwn(given, name) ? given[name] : undefined;
    if (typeof value !== 'string') return { refusal: refusals.invalidRequest };
    if (value.length > longest) return { refusal: refusals.fieldTooLong };
    values[name] = value;
  }
  return { values: values as FieldValues<S> };
}

/** An amount text read into centimes, or the refusal that names what is wrong with it. */
export function readAmount(text: string): { centimes: Centimes } | { refusal: string } {
  const reading = parseAmount(text);
  if (reading.ok) return { centimes: reading.centimes };
  if (reading.reason === 'too-large') return { refusal: refusals.amountTooLarge };
  if (reading.reason === 'not-positive') return { refusal: refusals.amountNotPositive };
  return { refusal: refusals.amountNotANumber };
}

// A dot or a comma followed by exactly three digits, as in 5.000 or 1,500: many in West Africa
// group thousands so, and the merchant who typed 5.000 meant five thousand as often as five.
const thousandsMark = /[.,]\d{3}(?!\d)/;

/**
 * An amount the merchant typed (sent, transferred, added): whole francs, since the franc has no
 * smaller coin. A fraction is refused, and so is a text whose dot or comma may group thousands,
 * rather than guessed either way.
 */
export function readTypedAmount(text: string): { centimes: Centimes } | { refusal: string } {
  if (thousandsMark.test(text)) return { refusal: refusals.amountGrouped };
  const amount = readAmount(text);
  if ('refusal' in amount) {
    return amount.refusal === refusals.amountNotANumber ? { refusal: refusals.amountNotWholeFrancs } : amount;
  }
  if (!namesWholeFrancs(text)) return { refusal: refusals.amountFraction };
  return amount;
}

/**
 * A total with the 2 % commission inside it, as the app computes it (its decimals kept): at least
 * one franc, so that neither the payee's part nor the service's rounds to nothing.
 */
export function readCommissionedTotal(text: string): { centimes: Centimes } | { refusal: string } {
  const amount = readAmount(text);
  if ('refusal' in amount) return amount;
  if (amount.centimes < smallestCommissionedTotal) return { refusal: refusals.amountBelowOneFranc };
  return amount;
}

/**
 * A unit amount and its quantity, as an invoice and its payment code carry them: the quantity is a
 * whole number from 1 to 999 999 (blanks around dropped, as for amounts), and the unit amount times
 * the quantity is at most the largest amount.
 */
export function readInvoiceLine(
  unitText: string,
  quantityText: string,
): { unit: Centimes; quantity: number } | { refusal: string } {
  const unit = readAmount(unitText);
  if ('refusal' in unit) return unit;
  const quantity = /^\s*\d{1,6}\s*$/.test(quantityText) ? Number(quantityText) : 0;
  if (quantity < 1) return { refusal: refusals.quantity };
  if (unit.centimes * quantity > maxAmount) return { refusal: refusals.amountTooLarge };
  return { unit: unit.centimes, quantity };
}

/** Ids travel as decimal text; anything else names nobody. */
export function readId(text: string): number | undefined {
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

// The same shape of address as the app's own check of an e-mail field.
const mailShape =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** A mail address as the service keeps it (blanks dropped, lower case), or undefined when malformed. */
export function readMail(text: string): string | undefined {
  const mail = text.trim().toLowerCase();
  return mail.length <= 254 && mailShape.test(mail) ? mail : undefined;
}

/**
 * A one-line text as kept: control characters (line breaks included) become blanks, so a name can
 * never start a new header line of a mail or a new line of a list; blanks at both ends dropped.
 */
export function readLine(text: string): string {
  return text.replace(/\p{Cc}/gu, ' ').trim();
}

/** How a sender shows in the recipient's credits: the shop, then the full name given, if any. */
export function senderLabel(sender: Merchant, fullNameText: string): string {
  const fullName = readLine(fullNameText);
  return fullName ? `${sender.nomCom} (${fullName})` : sender.nomCom;
}

/** A phone number without its blanks, dots and dashes: an optional + and 8 to 15 digits. */
export function readPhone(text: string): string | undefined {
  const phone = text.replace(/[\s.\-()]/g, '');
  return /^\+?\d{8,15}$/.test(phone) ? phone : undefined;
}
