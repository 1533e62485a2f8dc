import type { AccountId, Merchant, Move, SystemAccounts } from '../storage/store';
import { operationNames } from '../texts/fragments';
import { type Centimes, commissionOn, splitCommission } from './money';

// What each operation moves, built in one place: its kind, how it shows in the two lists, and its
// legs with their commissions. Routes and stores call these and never build legs themselves; what
// a move then does to the balances is the ledger's (ledger.ts), inside the store's transaction.
//
// Two commission rules: a payment carries the 2 % inside its total (the payee gets total × 100 /
// 102, the fee account the rest: `splitCommission`); an outside send charges it on top
// (`commissionOn`). Money from outside the ledger comes from the `external` account.

/** The merchant's ledger account; only an activated merchant has one, and only those pay or are paid. */
function accountOf(merchant: Merchant): AccountId {
  if (merchant.accountId === null) throw new Error(`merchant ${merchant.id} has no account yet`);
  return merchant.accountId;
}

/** The legs of a payment whose commission is inside `total`: to the payee, and to the fee account. */
function paymentLegs(
  system: SystemAccounts,
  from: AccountId,
  payee: AccountId,
  total: Centimes,
): Move['legs'] {
  const split = splitCommission(total);
  return [
    { from, to: payee, amount: split.payee },
    { from, to: system.fee, amount: split.fee },
  ];
}

/** `paiementQr.php`: the signed-in payer pays the merchant whose code it scanned, commission inside. */
export function qrPayment(system: SystemAccounts, payer: Merchant, payee: Merchant, total: Centimes): Move {
  return {
    kind: 'paiement_qr',
    payeeLabel: payee.nomCom,
    payerLabel: payer.nomCom,
    legs: paymentLegs(system, accountOf(payer), accountOf(payee), total),
  };
}

/**
 * `op.php`: money from the sender's balance to whoever owns a mail address, without a fee; until
 * that address has an activated account, the money waits on a held one.
 */
export function sendToMail(
  sender: Merchant,
  send: { recipient: string; senderLabel: string; note: string; amount: Centimes },
): Move {
  return {
    kind: 'envoi',
    payeeLabel: send.recipient,
    payerLabel: send.senderLabel,
    note: send.note,
    legs: [{ from: accountOf(sender), to: { recipientMail: send.recipient }, amount: send.amount }],
  };
}

/** `virement.php`: money from the balance to a mobile money number, waiting on `payout` to be paid out. */
export function mobileMoneyTransfer(
  system: SystemAccounts,
  merchant: Merchant,
  tel: string,
  amount: Centimes,
): Move {
  return {
    kind: 'virement',
    payeeLabel: tel,
    payerLabel: merchant.nomCom,
    legs: [{ from: accountOf(merchant), to: system.payout, amount }],
    payout: { merchantId: merchant.id, tel },
  };
}

/** `fond.php`: money from outside (Orange Money or card, named by `method`) onto the balance. */
export function addFunds(system: SystemAccounts, merchant: Merchant, method: string, amount: Centimes): Move {
  return {
    kind: 'fond',
    payeeLabel: merchant.nomCom,
    payerLabel: method,
    legs: [{ from: system.external, to: accountOf(merchant), amount }],
  };
}

/** The fee of an outside send, charged on top of what the recipient gets. */
export const outsideSendFee = commissionOn;

/** `env.php`, `envI.php`: money from outside to whoever owns a mail address, the 2 % on top. */
export function outsideSend(
  system: SystemAccounts,
  send: { recipient: string; senderLabel: string; note: string; amount: Centimes },
): Move {
  return {
    kind: 'envoi_externe',
    payeeLabel: send.recipient,
    payerLabel: send.senderLabel,
    note: send.note,
    legs: [
      { from: system.external, to: { recipientMail: send.recipient }, amount: send.amount },
      { from: system.external, to: system.fee, amount: outsideSendFee(send.amount) },
    ],
  };
}

/**
 * `paiementQr_other.php`: money from outside to a merchant, commission inside; the list names the
 * paying merchant when the QR form named one, else the outside method.
 */
export function outsidePayment(
  system: SystemAccounts,
  payee: Merchant,
  payerLabel: string,
  total: Centimes,
): Move {
  return {
    kind: 'paiement_externe',
    payeeLabel: payee.nomCom,
    payerLabel,
    legs: paymentLegs(system, system.external, accountOf(payee), total),
  };
}

/**
 * The confirmation of a mailed invoice: the client pays the merchant from its balance, commission
 * inside, once per payment request.
 */
export function invoicePayment(
  system: SystemAccounts,
  client: Merchant,
  merchant: Merchant,
  invoice: { id: number; article: string; amount: Centimes },
): Move {
  return {
    kind: 'facture',
    payeeLabel: merchant.nomCom,
    payerLabel: client.nomCom,
    note: invoice.article,
    legs: paymentLegs(system, accountOf(client), accountOf(merchant), invoice.amount),
    onceKey: `facture:${invoice.id}`,
  };
}

/** What an invoice's payment credits the merchant and the fee account: for its receipt. */
export const invoiceSplit = splitCommission;

/**
 * The activation's hand-over: what was sent to the mail before the merchant's account existed,
 * from the held account to the new one, in the activation's own transaction.
 */
export function activationHandOver(
  merchant: Pick<Merchant, 'nomCom'>,
  held: { id: AccountId; balance: Centimes },
  account: AccountId,
): Move {
  return {
    kind: 'liberation',
    payeeLabel: merchant.nomCom,
    payerLabel: operationNames.liberation,
    legs: [{ from: held.id, to: account, amount: held.balance }],
  };
}

/** A demo merchant's first balance, from outside, once per mail. */
export function demoFunding(system: SystemAccounts, merchant: Merchant, amount: Centimes): Move {
  return {
    kind: 'demo',
    payeeLabel: merchant.nomCom,
    payerLabel: 'Quibel+',
    legs: [{ from: system.external, to: accountOf(merchant), amount }],
    onceKey: `demo:${merchant.mail}`,
  };
}

/**
 * A checkout the payment provider says was paid: money from outside onto the merchant's balance,
 * once per checkout reference (the provider sends its notification again until it is answered).
 */
export function providerFunding(
  system: SystemAccounts,
  merchant: Merchant,
  checkout: { reference: string; amount: Centimes },
): Move {
  return {
    kind: 'fond',
    payeeLabel: merchant.nomCom,
    payerLabel: 'Paiement en ligne',
    legs: [{ from: system.external, to: accountOf(merchant), amount: checkout.amount }],
    onceKey: `checkout:${checkout.reference}`,
  };
}

/** The one key of a payout's settlement: paid or failed, never both. */
export const payoutSettlementKey = (payoutId: number) => `payout-settled:${payoutId}`;

/** A payout the provider paid: its money leaves the payout account for outside. */
export function payoutPaid(
  system: SystemAccounts,
  payout: { id: number; tel: string; amount: Centimes },
): Move {
  return {
    kind: 'virement_paye',
    payeeLabel: payout.tel,
    payerLabel: 'Quibel+',
    legs: [{ from: system.payout, to: system.external, amount: payout.amount }],
    onceKey: payoutSettlementKey(payout.id),
  };
}

/** A payout that failed: the reversing transfer that gives its money back to the merchant. */
export function payoutReversal(
  system: SystemAccounts,
  merchant: Merchant,
  payout: { id: number; tel: string; amount: Centimes },
): Move {
  return {
    kind: 'virement_rembourse',
    payeeLabel: merchant.nomCom,
    payerLabel: `Virement vers ${payout.tel} échoué`,
    legs: [{ from: system.payout, to: accountOf(merchant), amount: payout.amount }],
    onceKey: payoutSettlementKey(payout.id),
  };
}

/** The once key of a cash-in: its reference, never credited twice. */
export const cashInKey = (reference: string) => `cash-in:${reference}`;

/** Cash handed to an agent: the agent's float pays the merchant, once per reference. */
export function agentCashIn(
  agent: { name: string; accountId: AccountId },
  merchant: Merchant,
  cashIn: { reference: string; amount: Centimes },
): Move {
  return {
    kind: 'depot_agent',
    payeeLabel: merchant.nomCom,
    payerLabel: `Agent ${agent.name}`,
    note: cashIn.reference,
    legs: [{ from: agent.accountId, to: accountOf(merchant), amount: cashIn.amount }],
    onceKey: cashInKey(cashIn.reference),
  };
}

/** E-money an agent bought from the operator, from outside onto its float, once per reference. */
export function agentFloat(
  system: SystemAccounts,
  agent: { name: string; accountId: AccountId },
  purchase: { reference: string; amount: Centimes },
): Move {
  return {
    kind: 'approvisionnement',
    payeeLabel: `Agent ${agent.name}`,
    payerLabel: 'Quibel+',
    note: purchase.reference,
    legs: [{ from: system.external, to: agent.accountId, amount: purchase.amount }],
    onceKey: `float:${purchase.reference}`,
  };
}

/** A demo merchant's balance taken back out of the ledger, to the outside it came from. */
export function demoWithdrawal(
  system: SystemAccounts,
  demo: { mail: string; accountId: AccountId; balance: Centimes },
): Move {
  return {
    kind: 'retrait_demo',
    payeeLabel: 'Quibel+',
    payerLabel: demo.mail,
    legs: [{ from: demo.accountId, to: system.external, amount: demo.balance }],
  };
}
