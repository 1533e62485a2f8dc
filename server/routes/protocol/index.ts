import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword } from '../../auth/passwords';
import { digest, newActivationCode, newSecret } from '../../auth/secrets';
import { openSession, sessionMerchant } from '../../auth/sessions';
import { checkPassword, throttledCheck } from '../../auth/throttle';
import { formatAmount } from '../../domain/money';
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
  readPhone,
  senderLabel,
} from '../../http/fields';
import { accountRecord, moveAnswer, sendFragment, sendJson, sendText } from '../../http/replies';
import type { Merchant } from '../../storage/store';
import { answers, refusals } from '../../texts/answers';
import { transactionList } from '../../texts/fragments';
import { activationMail, invoiceMail } from '../../texts/mails';
import { payByQr } from './qr-payment';

// The eleven requests of the protocol, each a form post under /zelora/. Every refusal is a French
// text answered with status 200, as the app reads any text; only a body the service cannot read at
// all (wrong media type, too large) gets a 4xx status.

const recentLines = 10;
/** Characters, as the merchant typed them. */
const minimumPasswordLength = 8;

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function protocolRoutes(ctx: Context) {
  const { store } = ctx;

  /** A post whose fields are read and checked first; the handler sees only well-formed values. */
  function post<S extends FieldLengths>(
    app: FastifyInstance,
    name: string,
    fields: S,
    handle: (values: FieldValues<S>, request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  ) {
    app.post(`/${name}`, async (request, reply) => {
      const read = readFields(request.body, fields);
      if ('refusal' in read) return sendText(reply, read.refusal);
      return handle(read.values, request, reply);
    });
  }

  /** The sender a request's id and token name: the token must be one of that account's live sessions. */
  async function tokenHolder(
    idText: string,
    token: string,
  ): Promise<{ merchant: Merchant } | { refusal: string }> {
    const merchant = await activeMerchant(ctx, idText);
    if (!merchant) return { refusal: refusals.unknownAccount };
    if (!(await store.tokenBelongsTo(merchant.id, digest(token)))) return { refusal: refusals.badToken };
    return { merchant };
  }

  async function mailActivationCode(to: Pick<Merchant, 'mail' | 'prenom' | 'nomCom'>, code: string) {
    const minutes = Math.round(ctx.limits.codeLifetimeMs / 60000);
    await ctx.mailer.send({ to: to.mail, ...activationMail(to, code, minutes) });
  }

  return async function routes(app: FastifyInstance) {
    post(
      app,
      'create_acount.php',
      { mail: 300, tel: 64, nom: 100, prenom: 100, type: 32, nom_com: 100, mdp: 256, email: 300 },
      async (v, request, reply) => {
        const mail = readMail(v.mail);
        const tel = readPhone(v.tel);
        if (!mail || !tel) return sendText(reply, answers.error);
        if (v.type !== 'marchand') return sendText(reply, refusals.invalidRequest);
        const [nom, prenom, nomCom] = [readLine(v.nom), readLine(v.prenom), readLine(v.nom_com)];
        if (!nom || !prenom || !nomCom || v.mdp === '') return sendText(reply, refusals.missingField);
        if ([...v.mdp].length < minimumPasswordLength) return sendText(reply, refusals.passwordTooShort);
        const codeExpiresAt = () => new Date(ctx.now().getTime() + ctx.limits.codeLifetimeMs);
        // The owner of a registration still waiting (its code lost, expired or locked by someone
        // else's guesses) sends the same form again: its password proves it, and the registration
        // keeps its id and gets a new code. Anyone else is refused while it lasts.
        const waiting = await store.merchantByMail(mail);
        if (waiting && !waiting.active) {
          const checked = await checkPassword(ctx, request, 'signin', { mail, merchant: waiting }, v.mdp);
          if (checked === 'paused') return sendText(reply, refusals.tooManyAttempts);
          const code = newActivationCode();
          if (
            checked === 'right' &&
            (await store.renewActivationCode(waiting.id, digest(code), codeExpiresAt()))
          ) {
            await mailActivationCode(waiting, code);
            return sendText(reply, String(waiting.id));
          }
        }
        const code = newActivationCode();
        const created = await store.createMerchant({
          mail,
          tel,
          nom,
          prenom,
          nomCom,
          passwordHash: await hashPassword(v.mdp, ctx.passwordCost),
          codeHash: digest(code),
          codeExpiresAt: codeExpiresAt(),
        });
        if (created.kind === 'taken') return sendText(reply, answers.error);
        await mailActivationCode({ mail, prenom, nomCom }, code);
        return sendText(reply, String(created.id));
      },
    );

    post(app, 'verif_mail.php', { id_user: 32, code: 64 }, async (v, request, reply) => {
      const id = readId(v.id_user);
      const merchant = id === undefined ? undefined : await store.merchantById(id);
      const registration = { scope: 'code', name: String(id ?? 'none') };
      const checked = await throttledCheck(ctx, request, registration, async () => {
        const none = (answer: string) => ({ outcome: 'none' as const, answer });
        if (!merchant) return none(refusals.unknownAccount);
        if (merchant.active) return none(refusals.alreadyActive);
        const code = await store.activationCode(merchant.id);
        if (!code || code.expiresAt <= ctx.now()) return none(refusals.codeExpired);
        // Counted before the comparison, so that concurrent tries cannot all be compared.
        const tries = await store.countCodeTry(merchant.id);
        if (tries > ctx.limits.codeTries) return none(refusals.codeLocked);
        if (sameSecret(digest(v.code.trim()), code.codeHash))
          return { outcome: 'right' as const, answer: null };
        const answer = tries >= ctx.limits.codeTries ? refusals.codeLocked : refusals.wrongCode;
        return { outcome: 'wrong' as const, answer };
      });
      if (checked.paused) return sendText(reply, refusals.tooManyAttempts);
      if (checked.answer !== null || !merchant)
        return sendText(reply, checked.answer ?? refusals.unknownAccount);
      const activated = await store.activate(merchant.id);
      if (activated.kind === 'already') return sendText(reply, refusals.alreadyActive);
      const session = await openSession(ctx, request, reply, activated.merchant);
      const balance = await store.balance(activated.merchant.accountId!);
      return sendJson(reply, accountRecord(activated.merchant, balance, session));
    });

    post(app, 'login.php', { mail: 300, mdp: 256 }, async (v, request, reply) => {
      const mail = v.mail.trim().toLowerCase();
      const merchant = await store.merchantByMail(mail);
      const checked = await checkPassword(ctx, request, 'signin', { mail, merchant }, v.mdp);
      if (checked === 'paused') return sendText(reply, refusals.tooManyAttempts);
      if (checked === 'wrong' || !merchant) return sendText(reply, refusals.badCredentials);
      if (!merchant.active) return sendJson(reply, accountRecord(merchant, 0, undefined));
      const session = await openSession(ctx, request, reply, merchant);
      return sendJson(reply, accountRecord(merchant, await store.balance(merchant.accountId!), session));
    });

    post(app, 'get_solde.php', { id: 32 }, async (v, request, reply) => {
      const id = readId(v.id);
      const auth = await sessionMerchant(ctx, request, id === undefined ? undefined : { id });
      if ('refusal' in auth) return sendText(reply, auth.refusal);
      return sendText(reply, formatAmount(await store.balance(auth.merchant.accountId!)));
    });

    post(app, 'get_tranc.php', { id: 32 }, async (v, request, reply) => {
      const id = readId(v.id);
      const auth = await sessionMerchant(ctx, request, id === undefined ? undefined : { id });
      if ('refusal' in auth) return sendText(reply, auth.refusal);
      const lines = await store.recentDebits(auth.merchant.accountId!, recentLines);
      return sendFragment(reply, transactionList(lines, 'debit'));
    });

    post(app, 'get_tranc2.php', { mail: 300 }, async (v, request, reply) => {
      const mail = readMail(v.mail);
      const auth = await sessionMerchant(ctx, request, mail === undefined ? undefined : { mail });
      if ('refusal' in auth) return sendText(reply, auth.refusal);
      const lines = await store.recentCredits(auth.merchant.accountId!, recentLines);
      return sendFragment(reply, transactionList(lines, 'credit'));
    });

    app.post('/paiementQr.php', async (request, reply) =>
      sendText(reply, await payByQr(ctx, request.body, request)),
    );

    post(
      app,
      'qr_code.php',
      { num_fac: 64, montant: 64, qt: 16, motif: 300, id_marchant: 32 },
      async (v, _request, reply) => {
        const line = readInvoiceLine(v.montant, v.qt);
        if ('refusal' in line) return sendText(reply, line.refusal);
        const merchant = await activeMerchant(ctx, v.id_marchant);
        if (!merchant) return sendText(reply, refusals.unknownMerchant);
        const query = new URLSearchParams({
          mt: formatAmount(line.unit),
          qt: String(line.quantity),
          id_m: String(merchant.id),
        });
        return sendText(reply, `${ctx.publicOrigin()}/zelora/qr.png?${query}`);
      },
    );

    post(
      app,
      'mailpaiement.php',
      { id_marchand: 300, mail_client: 300, montantdebit: 64, article: 300 },
      async (v, request, reply) => {
        const merchantMail = readMail(v.id_marchand);
        const auth = await sessionMerchant(
          ctx,
          request,
          merchantMail === undefined ? undefined : { mail: merchantMail },
        );
        if ('refusal' in auth) return sendText(reply, auth.refusal);
        const merchant = auth.merchant;
        const amount = readAmount(v.montantdebit);
        if ('refusal' in amount) return sendText(reply, amount.refusal);
        const clientMail = readMail(v.mail_client);
        if (!clientMail) return sendText(reply, refusals.badClient);
        const client = await store.merchantByMail(clientMail);
        if (!client?.active) return sendText(reply, refusals.unknownClient);
        if (client.id === merchant.id) return sendText(reply, refusals.selfPayment);
        // Each mail to one client from one merchant is counted; past the limit, none is sent for a while.
        const mailed = await store.takeAttempt(
          [
            {
              key: `invoice mail:${merchant.id} to ${client.id}`,
              allowed: ctx.limits.invoiceMailsPerClient,
              pauseMs: ctx.limits.invoiceMailPauseMs,
              longestPauseMs: ctx.limits.longestPauseMs,
              forgetMs: ctx.limits.attemptMemoryMs,
              clearedWhenRight: false,
            },
          ],
          ctx.now(),
        );
        if (mailed.kind === 'paused') return sendText(reply, refusals.tooManyInvoiceMails);
        const token = newSecret();
        const article = readLine(v.article);
        await store.createPaymentRequest({
          tokenHash: digest(token),
          merchantId: merchant.id,
          clientId: client.id,
          amount: amount.centimes,
          article,
          expiresAt: new Date(ctx.now().getTime() + ctx.limits.paymentRequestLifetimeMs),
        });
        const days = Math.round(ctx.limits.paymentRequestLifetimeMs / (24 * 3600 * 1000));
        const link = `${ctx.publicOrigin()}/zelora/confirmation.php?jeton=${token}`;
        await ctx.mailer.send({
          to: client.mail,
          ...invoiceMail({
            clientFirstName: client.prenom,
            shop: merchant.nomCom,
            total: formatAmount(amount.centimes),
            article,
            link,
            days,
          }),
        });
        return sendText(reply, answers.success);
      },
    );

    post(
      app,
      'op.php',
      { token: 128, mtn: 64, motif: 300, mail: 300, id: 32, nom_complet: 200 },
      async (v, _request, reply) => {
        const auth = await tokenHolder(v.id, v.token);
        if ('refusal' in auth) return sendText(reply, auth.refusal);
        const sender = auth.merchant;
        const amount = readAmount(v.mtn);
        if ('refusal' in amount) return sendText(reply, amount.refusal);
        const recipient = readMail(v.mail);
        if (!recipient) return sendText(reply, refusals.badRecipient);
        if (recipient === sender.mail) return sendText(reply, refusals.selfSend);
        const moved = await store.move({
          kind: 'envoi',
          payeeLabel: recipient,
          payerLabel: senderLabel(sender, v.nom_complet),
          note: readLine(v.motif),
          legs: [{ from: sender.accountId!, to: { recipientMail: recipient }, amount: amount.centimes }],
        });
        return sendText(reply, moveAnswer(moved));
      },
    );

    post(
      app,
      'virement.php',
      { token: 128, mtn: 64, mail: 300, id: 32, tel_num: 64 },
      async (v, _request, reply) => {
        const auth = await tokenHolder(v.id, v.token);
        if ('refusal' in auth) return sendText(reply, auth.refusal);
        const merchant = auth.merchant;
        if (readMail(v.mail) !== merchant.mail) return sendText(reply, refusals.mailMismatch);
        const amount = readAmount(v.mtn);
        if ('refusal' in amount) return sendText(reply, amount.refusal);
        const tel = readPhone(v.tel_num);
        if (!tel) return sendText(reply, refusals.badPhone);
        const moved = await store.move({
          kind: 'virement',
          payeeLabel: tel,
          payerLabel: merchant.nomCom,
          legs: [{ from: merchant.accountId!, to: store.system.payout, amount: amount.centimes }],
          payout: { merchantId: merchant.id, tel },
        });
        return sendText(reply, moveAnswer(moved));
      },
    );
  };
}
