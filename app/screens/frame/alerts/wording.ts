import { printNumber, toNumber, withFcfa } from '../../../amounts';

/** The entry's sentence, as the bell's static entry words it, with the amount the service credited. */
export function creditSentence(amount: string): string {
  return `Vous avez recus un paiement de ${withFcfa(printNumber(toNumber(amount)))}`;
}

/**
 * What the phone says aloud. A voice reads "FCFA" letter by letter and a decimal point as a word
 * of English: it hears the currency's name and a French decimal comma.
 */
export function spokenCredit(amount: string, payer: string): string {
  const spoken = printNumber(toNumber(amount)).replace('.', ',');
  return `Paiement reçu de ${payer} : ${spoken} francs CFA`;
}

const minute = 60_000;

/** How long ago, in the entry's own short form ("4 mins."), in whole minutes, hours, then days. */
export function sinceText(at: Date, now: Date): string {
  const minutes = Math.floor((now.getTime() - at.getTime()) / minute);
  if (minutes < 60) return `${Math.max(1, minutes)} mins.`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h.`;
  return `${Math.floor(hours / 24)} j.`;
}
