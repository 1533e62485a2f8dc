import { formatAmount } from '../domain/money';
import { sign, signatureHeader } from './signature';

// The payment provider: where merchants pay a checkout (money in) and who pays money out to
// mobile-money numbers. The service speaks one plain protocol to it, which an adapter in front of a
// real aggregator (or the stand-in, for tests and `npm start`) answers:
//
// - checkout: the merchant's browser is sent to `<base>/checkout?reference&amount&currency&notify_url&return_url`;
// - payout: `POST <base>/payouts`, a JSON body `{ reference, amount, currency, tel, notify_url }`,
//   signed as the notifications are; a 2xx answer accepts it, a 4xx refuses it for good;
// - notifications: `POST notify_url`, a JSON body `{ event, reference, amount, currency }` where
//   event is `checkout.paid`, `payout.paid` or `payout.failed`, signed (signature.ts).
//
// Amounts travel as decimal XOF text, as the service prints them.

export interface PaymentProvider {
  /** Where the merchant's browser goes to pay this checkout. */
  checkoutAddress(checkout: {
    reference: string;
    amount: number;
    notifyUrl: string;
    returnUrl: string;
  }): string;
  /** Hands a payout to the provider: accepted, or refused for good; throws when it could not be asked. */
  requestPayout(payout: {
    reference: string;
    amount: number;
    tel: string;
    notifyUrl: string;
  }): Promise<'accepted' | 'refused'>;
}

export function httpProvider(base: () => string, secret: string, timeoutMs = 10_000): PaymentProvider {
  const root = () => base().replace(/\/+$/, '');
  return {
    checkoutAddress({ reference, amount, notifyUrl, returnUrl }) {
      return `${root()}/checkout?${new URLSearchParams({
        reference,
        amount: formatAmount(amount),
        currency: 'XOF',
        notify_url: notifyUrl,
        return_url: returnUrl,
      })}`;
    },
    async requestPayout({ reference, amount, tel, notifyUrl }) {
      const body = JSON.stringify({
        reference,
        amount: formatAmount(amount),
        currency: 'XOF',
        tel,
        notify_url: notifyUrl,
      });
      const answer = await fetch(`${root()}/payouts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [signatureHeader]: sign(secret, body) },
        body,
        signal: AbortSignal.timeout(timeoutMs),
      });
      await answer.arrayBuffer();
      if (answer.ok) return 'accepted';
      if (answer.status >= 400 && answer.status < 500) return 'refused';
      throw new Error(`the payment provider answered ${answer.status} to a payout`);
    },
  };
}
