import { refusedByNotAboveZeroTest } from '../../amounts';

/** What the payment dialog `myModal` gives, each field as typed (the mail without blanks at its ends). */
export interface PaymentRequest {
  motif: string;
  /** Read and passed nowhere: both choices open the same invoice. */
  type: string;
  mail: string;
  qt: string;
  montant: string;
}

export const refusedRequestMessage = 'Champs vide ou donnée incorect veuillez vérifier';

/**
 * A reason that is empty or exactly one blank is refused, and so is an amount that the
 * not-above-zero test refuses; anything else (two blanks, "abc") goes on to the invoice as typed.
 */
export function isRefused(request: PaymentRequest): boolean {
  return request.motif === '' || request.motif === ' ' || refusedByNotAboveZeroTest(request.montant);
}

/**
 * The invoice screen's query: four keys in this order, each value as typed and encoded as a
 * form-urlencoded body encodes it, so "&", "=" and "+" reach the invoice as one unchanged value.
 */
export function invoiceQuery(request: PaymentRequest): string {
  return new URLSearchParams([
    ['article', request.motif],
    ['mail', request.mail],
    ['qt', request.qt],
    ['montant', request.montant],
  ]).toString();
}
