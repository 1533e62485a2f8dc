import { type AmountText, toNumber } from './convert';

/** The commission rate, 2 in 100: a fixed constant of the service, not a setting. */
const commissionTimes = 2;
const commissionPer = 100;

/** A text is numeric when it converts to a number other than NaN (the empty text gives 0). */
export function isNumeric(text: string): boolean {
  return !Number.isNaN(toNumber(text));
}

/** Send money, add funds and transfer accept only an amount above zero. */
export function passesPositiveTest(text: string): boolean {
  return toNumber(text) > 0;
}

/**
 * The home screen's payment dialog refuses only what is zero or below: a text that gives NaN is not
 * "less than or equal to zero", so it passes.
 */
export function refusedByNotAboveZeroTest(text: string): boolean {
  return toNumber(text) <= 0;
}

/** Unit amount × quantity. */
export function sum(unitAmount: AmountText, quantity: AmountText): number {
  return toNumber(unitAmount) * toNumber(quantity);
}

/** The sum × 2, then ÷ 100: two operations in that order, not × 0.02 (35 gives 0.7, not 0.7000000000000001). */
export function commission(sumValue: number): number {
  return (sumValue * commissionTimes) / commissionPer;
}

export function totalWithCommission(sumValue: number): number {
  return sumValue + commission(sumValue);
}

/** The three figures of a priced line, from one computation so that every cell agrees. */
export interface PricedLine {
  sum: number;
  commission: number;
  total: number;
}

export function priceLine(unitAmount: AmountText, quantity: AmountText): PricedLine {
  const s = sum(unitAmount, quantity);
  return { sum: s, commission: commission(s), total: totalWithCommission(s) };
}

/** The balance shown after a QR payment: stored balance less the stored QR total. Never stored. */
export function remainingBalance(storedBalance: AmountText, storedTotal: AmountText): number {
  return toNumber(storedBalance) - toNumber(storedTotal);
}

/** An amount that fills a screen element. */
export function withXof(amount: string): string {
  return `${amount} XOF`;
}

/** An amount inside a sentence. */
export function withFcfa(amount: string): string {
  return `${amount} FCFA`;
}
