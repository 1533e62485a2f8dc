/*
 * Three POST handlers follow one path: a field of the request is read, sessionMerchant checks the
 * session with it, and a refusal goes back as text before the store is touched. Past that check,
 * the account read is the one of the merchant that sessionMerchant returned, not one looked up
 * from the request's own field. The balance is answered as text and the two lists as fragments.
 */
import type { FastifyInstance } from 'fastify';
import { sessionMerchant } from '../../auth/sessions';
import { formatAmount } from '../../domain/money';
import type { Context } from '../../http/context';
import { readId, readMail } from '../../http/fields';
import { sendFragment, sendText } from '../../http/replies';
import { transactionList } from '../../texts/fragments';
import { post } from './post';

// What the signed-in merchant reads of its own account: the balance and the two lists of recent
// operations, answered only to the merchant's own session.

const recentLines = 10;

export function statementRequests(app: FastifyInstance, ctx: Context) {
  const { store } = ctx;

  post(app, 'get_solde.php', { id: 32 }, async (v, request, reply) => {
    const id = readId(v.id);
    // An id that cannot be read is not refused here: undefined is passed on, and the outcome is
    // left to sessionMerchant.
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
    // The credits are asked for by mail, where the two requests above go by id.
    const auth = await sessionMerchant(ctx, request, mail === undefined ? undefined : { mail });
    if ('refusal' in auth) return sendText(reply, auth.refusal);
    const lines = await store.recentCredits(auth.merchant.accountId!, recentLines);
    return sendFragment(reply, transactionList(lines, 'credit'));
  });
}
