import type { FastifyInstance, FastifyRequest } from 'fastify';
import { digest, newSecret } from '../../auth/secrets';
import { maxAmount, splitCommission } from '../../domain/money';
import { addFunds, outsidePayment, outsideSend, outsideSendFee } from '../../domain/moves';
import { activeMerchant, type Context } from '../../http/context';
import {
  type FieldLengths,
  type FieldValues,
  readCommissionedTotal,
  readFields,
  readLine,
  readMail,
  readTypedAmount,
  senderLabel,
} from '../../http/fields';
import { sendPage } from '../../http/replies';
import type { Merchant, Move } from '../../storage/store';
import { refusals } from '../../texts/answers';
import { html, Markup, page } from '../../texts/html';
import {
  detailTerms,
  fcfa,
  fundedText,
  methodNames,
  pageTexts,
  paidFromOutsideText,
  payButton,
  payeeTitle,
  sentText,
} from '../../texts/pages';
import { detailList, outcomePage, refusalPage } from './pages';

// Stand-ins for money from outside the ledger: funding a balance, sending to a mail and paying a
// merchant by Orange Money or card. Their money comes through the external account, so they are
// served only with the demo facilities on: anyone who opens them adds money. A GET shows what will
// happen, with every value of the query escaped; a POST to the same address and query does it.
// Each form carries a one-time `jeton` that the GET issued for that very address (kept as a
// digest), so a made-up key, or one moved to another amount or payee, pays nothing, and sending the
// same form twice (a reload, a double tap) pays once. A payee is named by its shop only, never by
// its mail.

type Method = keyof typeof methodNames;

interface Plan {
  title: string;
  details: [string, string | Markup][];
  /** What the payer pays, in centimes. */
  toPay: number;
  move(method: Method): Omit<Move, 'onceKey'>;
  done: string;
}

interface HostedPage<S extends FieldLengths> {
  path: string;
  query: S;
  /** The payment methods the page offers; one alone is not asked. */
  methods: readonly Method[];
  prepare(values: FieldValues<S>, query: Record<string, unknown>): Promise<Plan | { refusal: string }>;
}

function definePage<S extends FieldLengths>(definition: HostedPage<S>): HostedPage<S> {
  return definition;
}

function planPage(plan: Plan, methods: readonly Method[], key: string): string {
  const choice =
    methods.length > 1
      ? html`<fieldset><legend>${pageTexts.methodLegend}</legend>${methods.map(
          (method, i) =>
            html`<label><input type="radio" name="methode" value="${method}"${i === 0 ? new Markup(' checked') : ''}> ${methodNames[method]}</label>`,
        )}</fieldset>`
      : html`<input type="hidden" name="methode" value="${methods[0]!}">`;
  return page(
    plan.title,
    html`<div class="card"><h1>${plan.title}</h1>${detailList(plan.details)}<form method="post"><input type="hidden" name="jeton" value="${key}">${choice}<p class="note">${pageTexts.demoNote}</p><button type="submit">${payButton(plan.toPay)}</button></form></div>`,
  );
}

const pageFields = { jeton: 64, methode: 16 } as const;
const oneTimeKey = /^[A-Za-z0-9_-]{16,64}$/;

/** The pages and their plans. */
function standInPages(ctx: Context): HostedPage<FieldLengths>[] {
  const { store } = ctx;

  const fond = definePage({
    path: '/zelora/fond.php',
    query: { idU: 32, fnd: 64 },
    methods: ['orange_money', 'carte'],
    async prepare(v) {
      const merchant = await activeMerchant(ctx, v.idU);
      if (!merchant) return { refusal: refusals.unknownAccount };
      const amount = readTypedAmount(v.fnd);
      if ('refusal' in amount) return amount;
      return {
        title: pageTexts.fundTitle,
        details: [
          [detailTerms.account, merchant.nomCom],
          [detailTerms.amount, fcfa(amount.centimes)],
        ],
        toPay: amount.centimes,
        move: (method) => addFunds(store.system, merchant, methodNames[method], amount.centimes),
        done: fundedText(amount.centimes, merchant.nomCom),
      };
    },
  });

  /** A page that sends money to a mail by one outside method, its 2 % on top. */
  const sendingPage = (path: string, method: Method, title: string) =>
    definePage({
      path,
      query: { idU: 32, fnd: 64, mailDest: 300, mtf: 300, nom_complet: 200 },
      methods: [method],
      async prepare(v) {
        const sender = await activeMerchant(ctx, v.idU);
        if (!sender) return { refusal: refusals.unknownAccount };
        const amount = readTypedAmount(v.fnd);
        if ('refusal' in amount) return amount;
        const recipient = readMail(v.mailDest);
        if (!recipient) return { refusal: refusals.badRecipient };
        const fee = outsideSendFee(amount.centimes);
        if (amount.centimes + fee > maxAmount) return { refusal: refusals.amountTooLarge };
        const from = senderLabel(sender, v.nom_complet);
        return {
          title,
          details: [
            [detailTerms.from, from],
            [detailTerms.to, recipient],
            [detailTerms.reason, v.mtf],
            [detailTerms.sent, fcfa(amount.centimes)],
            [detailTerms.commission, fcfa(fee)],
            [detailTerms.totalToPay, html`<strong>${fcfa(amount.centimes + fee)}</strong>`],
          ],
          toPay: amount.centimes + fee,
          move: () =>
            outsideSend(store.system, {
              recipient,
              senderLabel: from,
              note: readLine(v.mtf),
              amount: amount.centimes,
            }),
          done: sentText(amount.centimes, recipient),
        };
      },
    });

  const otherPayment = definePage({
    path: '/zelora/paiementQr_other.php',
    query: { id_marchand: 32, montant: 64 },
    methods: ['orange_money', 'carte'],
    async prepare(v, query) {
      const payee = await activeMerchant(ctx, v.id_marchand);
      if (!payee) return { refusal: refusals.unknownMerchant };
      const amount = readCommissionedTotal(v.montant);
      if ('refusal' in amount) return amount;
      // The QR form names the paying merchant as well; the invoice form does not.
      let payer: Merchant | undefined;
      if (query.id_client !== undefined) {
        if (typeof query.id_client !== 'string' || query.id_client.length > 32) {
          return { refusal: refusals.invalidRequest };
        }
        payer = await activeMerchant(ctx, query.id_client);
        if (payer?.id === payee.id) return { refusal: refusals.selfPayment };
      }
      const split = splitCommission(amount.centimes);
      return {
        title: payeeTitle(payee.nomCom),
        details: [
          [detailTerms.paidTo, payee.nomCom],
          ...(payer ? [[detailTerms.payer, payer.nomCom] as [string, string]] : []),
          [detailTerms.commissionIncluded, html`<strong>${fcfa(amount.centimes)}</strong>`],
          [detailTerms.ofWhichCommission, fcfa(split.fee)],
        ],
        toPay: amount.centimes,
        move: (method) =>
          outsidePayment(store.system, payee, payer ? payer.nomCom : methodNames[method], amount.centimes),
        done: paidFromOutsideText(amount.centimes, payee.nomCom),
      };
    },
  });

  return [
    // With a payment provider, fond.php is its checkout's (payments/routes.ts), demo or not.
    ...(ctx.payments ? [] : [fond]),
    sendingPage('/zelora/env.php', 'orange_money', pageTexts.sendByOrangeMoneyTitle),
    sendingPage('/App_kovel/envI.php', 'carte', pageTexts.sendByCardTitle),
    otherPayment,
  ] as HostedPage<FieldLengths>[];
}

async function planOf<S extends FieldLengths>(definition: HostedPage<S>, request: FastifyRequest) {
  const read = readFields(request.query, definition.query);
  if ('refusal' in read) return read;
  return definition.prepare(read.values, request.query as Record<string, unknown>);
}

/** Each stand-in's GET (the plan and a one-time key for its form) and POST (the payment). */
export function standInRoutes(app: FastifyInstance, ctx: Context) {
  const { store } = ctx;
  for (const definition of standInPages(ctx)) {
    app.get(definition.path, async (request, reply) => {
      const plan = await planOf(definition, request);
      if ('refusal' in plan) return refusalPage(reply, plan.refusal);
      // The form's one-time key is ours, bound to this very page: its address names the page, the
      // amount and the payee, and the form posts back to it.
      const key = newSecret(24);
      await store.issueFormKey({
        keyHash: digest(key),
        bindingHash: digest(request.url),
        expiresAt: new Date(ctx.now().getTime() + ctx.limits.formKeyLifetimeMs),
      });
      return sendPage(reply, planPage(plan, definition.methods, key));
    });
    app.post(definition.path, async (request, reply) => {
      const plan = await planOf(definition, request);
      if ('refusal' in plan) return refusalPage(reply, plan.refusal);
      const form = readFields(request.body, pageFields);
      const keyHash =
        'refusal' in form || !oneTimeKey.test(form.values.jeton) ? undefined : digest(form.values.jeton);
      // A key we did not hand out for exactly this address (made up, ended, or taken from a page
      // for another amount or payee) pays nothing.
      const bound = keyHash === undefined ? undefined : await store.formKeyBinding(keyHash, ctx.now());
      if ('refusal' in form || keyHash === undefined || bound !== digest(request.url)) {
        return refusalPage(reply, pageTexts.staleForm);
      }
      const method = form.values.methode as Method;
      if (!definition.methods.includes(method)) return refusalPage(reply, refusals.invalidRequest);
      const moved = await store.move({ ...plan.move(method), onceKey: `page:${keyHash}` });
      return outcomePage(reply, moved, plan.done);
    });
  }
}
