// The language's own conversions are exactly the app's amount rules: Number() reads the decimal,
// Infinity and 0x/0o/0b forms after dropping ECMAScript white space (the same set of blanks the app
// names), and Number#toString prints the shortest round-tripping digits with the same switch to the
// exponent form. The tests beside this file prove it on the cases that matter.

/** A text, or an absent session key or query key (null). */
export type AmountText = string | null | undefined;

/** Text to number. An absent value counts as 0; a text that is not a number gives NaN. */
export function toNumber(text: AmountText): number {
  if (text === null || text === undefined) return 0;
  return Number(text);
}

/** Number to text, with no rounding, grouping or fixed decimals. Minus zero prints as 0. */
export function printNumber(value: number): string {
  return String(value);
}
