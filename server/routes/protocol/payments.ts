import type { FastifyInstance } from 'fastify';
import { digest } from '../../auth/secrets';
import { mobileMoneyTransfer, sendToMail } from '../../domain/moves';
import { activeMerchant, type Context } from '../../http/context';
import { readLine, readMail, readPhone, readTypedAmount, senderLabel } from '../../http/fields';
import { moveAnswer, sendText } from '../../http/replies';
import type { Merchant } from '../../storage/store';
import { refusals } from '../../texts/answers';
import { post } from './post';
import { payByQr } from './qr-payment';

// The requests that move the signed-in merchant's money: a QR payment, money sent to a mail, and a
// transfer to a mobile money number.

export function paymentRequests(app: FastifyInstance, ctx: Context) {
  const { store } = ctx;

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

  app.post('/paiementQr.php', async (request, reply) =>
    sendText(reply, await payByQr(ctx, request.body, request)),
  );

  post(
    app,
    'op.php',
    { token: 128, mtn: 64, motif: 300, mail: 300, id: 32, nom_complet: 200 },
    async (v, _request, reply) => {
      const auth = await tokenHolder(v.id, v.token);
      if ('refusal' in auth) return sendText(reply, auth.refusal);
      const sender = auth.merchant;
      const amount = readTypedAmount(v.mtn);
      if ('refusal' in amount) return sendText(reply, amount.refusal);
      const recipient = readMail(v.mail);
      if (!recipient) return sendText(reply, refusals.badRecipient);
      if (recipient === sender.mail) return sendText(reply, refusals.selfSend);
      const moved = await store.move(
        sendToMail(sender, {
          recipient,
          senderLabel: senderLabel(sender, v.nom_complet),
          note: readLine(v.motif),
          amount: amount.centimes,
        }),
      );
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
      const amount = readTypedAmount(v.mtn);
      if ('refusal' in amount) return sendText(reply, amount.refusal);
      const tel = readPhone(v.tel_num);
      if (!tel) return sendText(reply, refusals.badPhone);
      const moved = await store.move(mobileMoneyTransfer(store.system, merchant, tel, amount.centimes));
      // In the background: the answer waits for no provider; one that cannot be reached leaves
      // the payout pending, for the operator's payouts command.
      if (moved.kind === 'done') void ctx.payments?.handOff(moved.operationId);
      return sendText(reply, moveAnswer(moved));
    },
  );
}
