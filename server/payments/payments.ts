import { newSecret } from '../auth/secrets';
import { formatAmount, parseAmount } from '../domain/money';
import { payoutPaid, payoutReversal, payoutSettlementKey, providerFunding } from '../domain/moves';
import type { Records } from '../storage/records';
import type { Merchant, Store } from '../storage/store';
import type { PaymentProvider } from './provider';
import { checkSignature } from './signature';

// Money in through the payment provider's checkout, and money out through its payouts, each made
// final by the provider's signed notification. A checkout's credit and a payout's settlement are
// moves with a once key named after them, so that a notification sent again (providers retry until
// they are answered) or played again moves nothing more; a payout is settled once, either paid (its
// money leaves the payout account for outside) or failed (a reversing transfer gives it back to
// the merchant).

export const notifyPath = '/payments/notify';

export type PayoutOutcome = 'paid' | 'failed';

export interface Payments {
  /** A checkout of ours for this merchant and amount, and where the merchant pays it. */
  startCheckout(merchant: Merchant, amount: number): Promise<{ reference: string; address: string }>;
  /** A notification as it arrived: its raw body and signature header. Answers the provider's status. */
  receive(body: Buffer, signature: string | string[] | undefined): Promise<{ status: number; text: string }>;
  /** Hands the payout that this operation wrote to the provider; a failure leaves it pending, logged. */
  handOff(operationId: number): Promise<void>;
  /** Settles a payout; `already` with the outcome it had when it was settled before. */
  settle(
    payoutId: number,
    outcome: PayoutOutcome,
  ): Promise<{ kind: 'settled' | 'already'; outcome: PayoutOutcome } | { kind: 'unknown' }>;
}

export interface PaymentsOptions {
  store: Store;
  records: Records;
  provider: PaymentProvider;
  secret: string;
  publicOrigin: () => string;
  now: () => Date;
  log: (level: 'info' | 'warn' | 'error', message: string) => void;
}

const payoutReference = (id: number) => `QV${id}`;
const payoutOfReference = (reference: string) =>
  /^QV(\d{1,15})$/.exec(reference) ? Number(reference.slice(2)) : undefined;

interface Notification {
  event: string;
  reference: string;
  amount: string;
  currency: string;
}

function readNotification(body: Buffer): Notification | undefined {
  try {
    const value = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    const { event, reference, amount, currency } = value;
    if (typeof event !== 'string' || typeof reference !== 'string' || reference.length > 64) return undefined;
    if (typeof amount !== 'string' || currency !== 'XOF') return undefined;
    return { event, reference, amount, currency };
  } catch {
    return undefined;
  }
}

/**
 * Settles a payout once: paid (its money leaves the payout account for outside) or failed (a
 * reversing transfer gives it back to the merchant); `already`, with how, when it was settled before.
 */
export async function settlePayout(
  { store, records }: { store: Store; records: Records },
  payoutId: number,
  outcome: PayoutOutcome,
): Promise<{ kind: 'settled' | 'already'; outcome: PayoutOutcome } | { kind: 'unknown' }> {
  const payout = await records.payout(payoutId);
  if (!payout) return { kind: 'unknown' } as const;
  const merchant = await store.merchantById(payout.merchantId);
  if (outcome === 'failed' && !merchant) throw new Error(`payout ${payout.id}: its merchant is gone`);
  const moved = await store.move(
    outcome === 'paid' ? payoutPaid(store.system, payout) : payoutReversal(store.system, merchant!, payout),
  );
  if (moved.kind === 'short') throw new Error(`the payout account does not hold payout ${payout.id}`);
  if (moved.kind === 'done') {
    await records.setPayoutStatus(payout.id, ['pending', 'sent'], outcome);
    return { kind: 'settled', outcome } as const;
  }
  // Settled before: the operation written then says how, and the row follows it (a crash between
  // the move and the row's update leaves the row behind).
  const earlier = await records.operationOfOnceKey(payoutSettlementKey(payout.id));
  const had: PayoutOutcome = earlier?.kind === 'virement_paye' ? 'paid' : 'failed';
  await records.setPayoutStatus(payout.id, ['pending', 'sent'], had);
  return { kind: 'already', outcome: had } as const;
}

export function createPayments(options: PaymentsOptions): Payments {
  const { store, records, provider, secret, now, log } = options;
  const notifyUrl = () => `${options.publicOrigin()}${notifyPath}`;

  const settle = (payoutId: number, outcome: PayoutOutcome) =>
    settlePayout({ store, records }, payoutId, outcome);

  return {
    async startCheckout(merchant, amount) {
      const reference = `QF${newSecret(15)}`;
      await records.addCheckout({ reference, merchantId: merchant.id, amount, createdAt: now() });
      const address = provider.checkoutAddress({
        reference,
        amount,
        notifyUrl: notifyUrl(),
        returnUrl: `${options.publicOrigin()}/payments/done?${new URLSearchParams({ reference })}`,
      });
      return { reference, address };
    },

    async receive(body, signature) {
      const checked = checkSignature(secret, signature, body, now());
      if (checked.kind === 'bad') {
        log('warn', `payment notification refused: signature ${checked.why}`);
        return { status: checked.why === 'stale' ? 400 : 401, text: 'refused' };
      }
      const notification = readNotification(body);
      if (!notification) return { status: 400, text: 'unreadable' };
      const amount = parseAmount(notification.amount);
      if (!amount.ok) return { status: 400, text: 'unreadable' };
      const { event, reference } = notification;
      if (event === 'checkout.paid') {
        const checkout = await records.checkout(reference);
        if (!checkout) return { status: 404, text: 'unknown reference' };
        // Paid for another amount than ours: nothing is credited, and a person looks at it.
        if (checkout.amount !== amount.centimes) {
          log(
            'error',
            `checkout ${reference}: notified ${notification.amount} XOF for ${formatAmount(checkout.amount)}`,
          );
          return { status: 409, text: 'amount differs' };
        }
        const merchant = await store.merchantById(checkout.merchantId);
        if (!merchant?.accountId) return { status: 404, text: 'unknown reference' };
        const moved = await store.move(providerFunding(store.system, merchant, checkout));
        log('info', `checkout ${reference}: ${moved.kind === 'done' ? 'credited' : 'already credited'}`);
        return { status: 200, text: moved.kind === 'done' ? 'credited' : 'already credited' };
      }
      if (event === 'payout.paid' || event === 'payout.failed') {
        const id = payoutOfReference(reference);
        const payout = id === undefined ? undefined : await records.payout(id);
        if (!payout) return { status: 404, text: 'unknown reference' };
        if (payout.amount !== amount.centimes) {
          log(
            'error',
            `payout ${reference}: notified ${notification.amount} XOF for ${formatAmount(payout.amount)}`,
          );
          return { status: 409, text: 'amount differs' };
        }
        const settled = await settle(payout.id, event === 'payout.paid' ? 'paid' : 'failed');
        if (settled.kind === 'unknown') return { status: 404, text: 'unknown reference' };
        log('info', `payout ${reference}: ${settled.kind} ${settled.outcome}`);
        return { status: 200, text: `${settled.kind} ${settled.outcome}` };
      }
      return { status: 400, text: 'unknown event' };
    },

    async handOff(operationId) {
      try {
        const payout = await records.payoutOfOperation(operationId);
        if (payout?.status !== 'pending') return;
        const answer = await provider.requestPayout({
          reference: payoutReference(payout.id),
          amount: payout.amount,
          tel: payout.tel,
          notifyUrl: notifyUrl(),
        });
        if (answer === 'accepted') await records.setPayoutStatus(payout.id, ['pending'], 'sent');
        else {
          log('warn', `payout ${payoutReference(payout.id)} refused by the provider: giving the money back`);
          await settle(payout.id, 'failed');
        }
      } catch (error) {
        log(
          'warn',
          `payout of operation ${operationId} left pending: ${error instanceof Error ? error.message : error}`,
        );
      }
    },

    settle,
  };
}
