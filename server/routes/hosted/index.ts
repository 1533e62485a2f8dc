import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { digest, newSecret } from '../../auth/secrets';
import { checkPassword } from '../../auth/throttle';
import { commissionOn, formatAmount, maxAmount, splitCommission } from '../../domain/money';
import { activeMerchant, type Context } from '../../http/context';
import {
  type FieldLengths,
  type FieldValues,
  readAmount,
  readFields,
  readId,
  readInvoiceLine,
  readLine,
  readMail,
  senderLabel,
} from '../../http/fields';
import { sendPage, sendText } from '../../http/replies';
import type { Merchant, Move, MoveResult, PaymentRequest } from '../../storage/store';
import { refusals } from '../../texts/answers';
import { html, Markup, page } from '../../texts/html';
import { receiptMail } from '../../texts/mails';

// The pages the app opens in its in-app browser. A GET shows what will happen, with every value of
// the query escaped; a POST to the same address and query does it and answers a result page. The
// Orange Money and card payments are stand-ins: their money comes from outside the ledger, through
// the external account. Each form carries a one-time `jeton` that the GET issued for that very
// address (kept as a digest), so a made-up key, or one moved to another amount or payee, pays
// nothing, and sending the same form twice (a reload, a double tap) pays once. A payee is named by
// its shop only, never by its mail. Every page answers 200, even a refusal, since the in-app
// browser would report another status as a load error.

type Method = 'orange_money' | 'carte';

const methodNames: Record<Method, string> = {
  orange_money: 'Orange Money',
  carte: 'Carte bancaire',
};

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

const fcfa = (centimes: number) => `${formatAmount(centimes)} FCFA`;

function refusalPage(reply: FastifyReply, message: string, title = 'Opération impossible') {
  return sendPage(
    reply,
    page(title, html`<div class="card"><h1 class="bad">${title}</h1><p>${message}</p></div>`),
  );
}

function resultPage(reply: FastifyReply, title: string, message: string) {
  return sendPage(
    reply,
    page(
      title,
      html`<div class="card"><h1 class="ok">${title}</h1><p>${message}</p><p class="note">Vous pouvez fermer cette fenêtre et revenir à l’application.</p></div>`,
    ),
  );
}

function detailList(details: [string, string | Markup][]): Markup {
  return html`<dl>${details.map(([term, value]) => html`<dt>${term}</dt><dd>${value}</dd>`)}</dl>`;
}

function planPage(plan: Plan, methods: readonly Method[], key: string): string {
  const choice =
    methods.length > 1
      ? html`<fieldset><legend>Moyen de paiement</legend>${methods.map(
          (method, i) =>
            html`<label><input type="radio" name="methode" value="${method}"${i === 0 ? new Markup(' checked') : ''}> ${methodNames[method]}</label>`,
        )}</fieldset>`
      : html`<input type="hidden" name="methode" value="${methods[0]!}">`;
  return page(
    plan.title,
    html`<div class="card"><h1>${plan.title}</h1>${detailList(plan.details)}<form method="post"><input type="hidden" name="jeton" value="${key}">${choice}<p class="note">Page de démonstration : aucun argent réel n’est prélevé.</p><button type="submit">Payer ${fcfa(plan.toPay)}</button></form></div>`,
  );
}

const pageFields = { jeton: 64, methode: 16 } as const;
const oneTimeKey = /^[A-Za-z0-9_-]{16,64}$/;

function outcomePage(reply: FastifyReply, moved: MoveResult, done: string) {
  if (moved.kind === 'done') return resultPage(reply, 'Paiement effectué', done);
  if (moved.kind === 'duplicate') {
    return refusalPage(reply, 'Ce paiement a déjà été effectué : il n’a pas été refait.', 'Déjà effectué');
  }
  return refusalPage(reply, 'Le paiement n’a pas pu être effectué.');
}

export function hostedRoutes(ctx: Context) {
  const { store } = ctx;

  const fond = definePage({
    path: '/zelora/fond.php',
    query: { idU: 32, fnd: 64 },
    methods: ['orange_money', 'carte'],
    async prepare(v) {
      const merchant = await activeMerchant(ctx, v.idU);
      if (!merchant) return { refusal: refusals.unknownAccount };
      const amount = readAmount(v.fnd);
      if ('refusal' in amount) return amount;
      return {
        title: 'Ajouter de l’argent à votre solde',
        details: [
          ['Compte', merchant.nomCom],
          ['Montant', fcfa(amount.centimes)],
        ],
        toPay: amount.centimes,
        move: (method) => ({
          kind: 'fond',
          payeeLabel: merchant.nomCom,
          payerLabel: methodNames[method],
          legs: [{ from: store.system.external, to: merchant.accountId!, amount: amount.centimes }],
        }),
        done: `${fcfa(amount.centimes)} ont été ajoutés au solde de « ${merchant.nomCom} ».`,
      };
    },
  });

  const sendPageFor = (path: string, method: Method, title: string) =>
    definePage({
      path,
      query: { idU: 32, fnd: 64, mailDest: 300, mtf: 300, nom_complet: 200 },
      methods: [method],
      async prepare(v) {
        const sender = await activeMerchant(ctx, v.idU);
        if (!sender) return { refusal: refusals.unknownAccount };
        const amount = readAmount(v.fnd);
        if ('refusal' in amount) return amount;
        const recipient = readMail(v.mailDest);
        if (!recipient) return { refusal: refusals.badRecipient };
        const fee = commissionOn(amount.centimes);
        if (amount.centimes + fee > maxAmount) return { refusal: refusals.amountTooLarge };
        const from = senderLabel(sender, v.nom_complet);
        return {
          title,
          details: [
            ['De', from],
            ['À', recipient],
            ['Motif', v.mtf],
            ['Montant envoyé', fcfa(amount.centimes)],
            ['Commission (2 %)', fcfa(fee)],
            ['Total à payer', html`<strong>${fcfa(amount.centimes + fee)}</strong>`],
          ],
          toPay: amount.centimes + fee,
          move: () => ({
            kind: 'envoi_externe',
            payeeLabel: recipient,
            payerLabel: from,
            note: readLine(v.mtf),
            legs: [
              { from: store.system.external, to: { recipientMail: recipient }, amount: amount.centimes },
              { from: store.system.external, to: store.system.fee, amount: fee },
            ],
          }),
          done: `${fcfa(amount.centimes)} ont été envoyés à ${recipient}.`,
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
      const amount = readAmount(v.montant);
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
        title: `Payer « ${payee.nomCom} »`,
        details: [
          ['Payé à', payee.nomCom],
          ...(payer ? [['Payeur', payer.nomCom] as [string, string]] : []),
          ['Montant (commission de 2 % comprise)', html`<strong>${fcfa(amount.centimes)}</strong>`],
          ['Dont commission', fcfa(split.fee)],
        ],
        toPay: amount.centimes,
        move: (method) => ({
          kind: 'paiement_externe',
          payeeLabel: payee.nomCom,
          payerLabel: payer ? payer.nomCom : methodNames[method],
          legs: [
            { from: store.system.external, to: payee.accountId!, amount: split.payee },
            { from: store.system.external, to: store.system.fee, amount: split.fee },
          ],
        }),
        done: `Le paiement de ${fcfa(amount.centimes)} à « ${payee.nomCom} » est effectué.`,
      };
    },
  });

  // Stand-ins for money from outside the ledger: served only with the demo facilities on, since
  // anyone who opens them adds money.
  const standIns = [
    fond,
    sendPageFor('/zelora/env.php', 'orange_money', 'Envoyer de l’argent par Orange Money'),
    sendPageFor('/App_kovel/envI.php', 'carte', 'Envoyer de l’argent par carte bancaire'),
    otherPayment,
  ];

  async function planOf<S extends FieldLengths>(definition: HostedPage<S>, request: FastifyRequest) {
    const read = readFields(request.query, definition.query);
    if ('refusal' in read) return read;
    return definition.prepare(read.values, request.query as Record<string, unknown>);
  }

  return async function routes(app: FastifyInstance) {
    for (const definition of (ctx.demo ? standIns : []) as HostedPage<FieldLengths>[]) {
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
          return refusalPage(reply, 'Ce formulaire n’est plus valable : rouvrez la page.');
        }
        const method = form.values.methode as Method;
        if (!definition.methods.includes(method)) return refusalPage(reply, refusals.invalidRequest);
        const moved = await store.move({ ...plan.move(method), onceKey: `page:${keyHash}` });
        return outcomePage(reply, moved, plan.done);
      });
    }

    // The confirmation of a payment request mailed by mailpaiement.php: the link's secret names the
    // request, and the client's own password allows the debit of the client's balance.
    interface Confirmable {
      found: PaymentRequest;
      merchant: Merchant;
      client: Merchant;
    }

    async function paymentRequestOf(request: FastifyRequest): Promise<Confirmable | { refusal: string }> {
      const read = readFields(request.query, { jeton: 64 });
      if ('refusal' in read) return { refusal: 'Ce lien de paiement n’est pas valable.' };
      const found = await store.paymentRequestByToken(digest(read.values.jeton));
      if (!found) return { refusal: 'Ce lien de paiement n’est pas valable.' };
      if (found.paid) return { refusal: 'Cette facture est déjà payée.' };
      if (found.expiresAt <= ctx.now()) return { refusal: 'Ce lien de paiement a expiré.' };
      const merchant = await store.merchantById(found.merchantId);
      const client = await store.merchantById(found.clientId);
      if (!merchant?.active || !client?.active) return { refusal: refusals.unknownAccount };
      return { found, merchant, client };
    }

    function confirmationPage(reply: FastifyReply, r: Confirmable, problem?: string) {
      const details: [string, string][] = [
        ['Marchand', r.merchant.nomCom],
        ['Article', r.found.article],
        ['Montant (commission de 2 % comprise)', fcfa(r.found.amount)],
        ['Payé depuis le solde de', r.client.mail],
      ];
      return sendPage(
        reply,
        page(
          'Confirmer le paiement',
          html`<div class="card"><h1>Confirmer le paiement</h1>${detailList(details)}${problem ? html`<p class="bad" role="alert">${problem}</p>` : ''}<form method="post"><label for="mdp">Mot de passe Quibel+</label><input id="mdp" name="mdp" type="password" autocomplete="current-password" required><button type="submit">Confirmer le paiement de ${fcfa(r.found.amount)}</button></form></div>`,
        ),
      );
    }

    app.get('/zelora/confirmation.php', async (request, reply) => {
      const r = await paymentRequestOf(request);
      if ('refusal' in r) return refusalPage(reply, r.refusal);
      return confirmationPage(reply, r);
    });

    app.post('/zelora/confirmation.php', async (request, reply) => {
      const r = await paymentRequestOf(request);
      if ('refusal' in r) return refusalPage(reply, r.refusal);
      const form = readFields(request.body, { mdp: 256 });
      if ('refusal' in form) return confirmationPage(reply, r, refusals.badCredentials);
      const client = { mail: r.client.mail, merchant: r.client };
      const checked = await checkPassword(ctx, request, 'invoice', client, form.values.mdp);
      if (checked === 'paused') return confirmationPage(reply, r, refusals.tooManyAttempts);
      if (checked === 'wrong') return confirmationPage(reply, r, 'Mot de passe incorrect.');
      const split = splitCommission(r.found.amount);
      const moved = await store.move({
        kind: 'facture',
        payeeLabel: r.merchant.nomCom,
        payerLabel: r.client.nomCom,
        note: r.found.article,
        legs: [
          { from: r.client.accountId!, to: r.merchant.accountId!, amount: split.payee },
          { from: r.client.accountId!, to: store.system.fee, amount: split.fee },
        ],
        onceKey: `facture:${r.found.id}`,
      });
      if (moved.kind === 'short') {
        return refusalPage(reply, 'Votre solde Quibel+ ne couvre pas ce paiement.', 'Solde insuffisant');
      }
      if (moved.kind === 'done') {
        await ctx.mailer.send({
          to: r.merchant.mail,
          ...receiptMail({
            merchantFirstName: r.merchant.prenom,
            client: r.client.nomCom,
            article: r.found.article,
            total: fcfa(r.found.amount),
            credited: fcfa(split.payee),
            fee: fcfa(split.fee),
          }),
        });
      }
      return outcomePage(reply, moved, `Vous avez payé ${fcfa(r.found.amount)} à « ${r.merchant.nomCom} ».`);
    });

    // What the invoice's QR code points at: the app reads mt, qt and id_m from it; a phone's own
    // camera that opens it lands here and can pay from outside.
    app.get('/zelora/code.php', async (request, reply) => {
      const code = await readPaymentCode(request.query);
      if ('refusal' in code) return refusalPage(reply, code.refusal);
      const merchant = await activeMerchant(ctx, String(code.merchantId));
      if (!merchant) return refusalPage(reply, refusals.unknownMerchant);
      const sum = code.unit * code.quantity;
      const total = sum + commissionOn(sum);
      const pay = `/zelora/paiementQr_other.php?${new URLSearchParams({
        id_marchand: String(merchant.id),
        montant: formatAmount(total),
      })}`;
      const details: [string, string][] = [
        ['Marchand', merchant.nomCom],
        ['Prix unitaire', fcfa(code.unit)],
        ['Quantité', String(code.quantity)],
        ['Total avec commission (2 %)', fcfa(total)],
      ];
      return sendPage(
        reply,
        page(
          'Code de paiement Quibel+',
          html`<div class="card"><h1>Code de paiement Quibel+</h1>${detailList(details)}<p>Pour payer depuis votre solde, scannez ce code avec l’application Quibel+.</p>${ctx.demo ? html`<p><a href="${pay}">Payer par Orange Money ou carte bancaire</a></p>` : ''}</div>`,
        ),
      );
    });

    app.get('/zelora/qr.png', async (request, reply) => {
      const code = await readPaymentCode(request.query);
      if ('refusal' in code) return sendText(reply.code(404), code.refusal);
      const target = `${ctx.publicOrigin()}/zelora/code.php?${new URLSearchParams({
        mt: formatAmount(code.unit),
        qt: String(code.quantity),
        id_m: String(code.merchantId),
      })}`;
      const png = await QRCode.toBuffer(target, {
        type: 'png',
        errorCorrectionLevel: 'M',
        margin: 2,
        width: 320,
      });
      return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png);
    });
  };
}

/** The keys of a payment code: unit amount, quantity, merchant. */
async function readPaymentCode(
  query: unknown,
): Promise<{ unit: number; quantity: number; merchantId: number } | { refusal: string }> {
  const read = readFields(query, { mt: 64, qt: 16, id_m: 32 });
  if ('refusal' in read) return read;
  const line = readInvoiceLine(read.values.mt, read.values.qt);
  if ('refusal' in line) return line;
  const merchantId = readId(read.values.id_m);
  if (merchantId === undefined) return { refusal: refusals.unknownMerchant };
  return { ...line, merchantId };
}
