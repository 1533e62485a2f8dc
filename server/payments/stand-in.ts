import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFields } from '../http/fields';
import { sendJson, sendPage, sendText } from '../http/replies';
import { html, page } from '../texts/html';
import { providerTexts, standInTexts } from '../texts/pages';
import { checkSignature, sign, signatureHeader } from './signature';

// A stand-in for the payment provider, for the tests and `npm start`: it speaks the provider's side
// of the protocol (provider.ts) from this very service, under `/stand-in-provider/`. Its checkout
// page pays at a tap; the payouts it is asked for wait in this process's memory until they are
// settled through `POST /stand-in-provider/payouts/<reference>/paid` (or `/failed`). It signs with
// the service's own secret, and sends its notifications only to this service's origin.

export const standInPath = '/stand-in-provider';

interface WaitingPayout {
  reference: string;
  amount: string;
  tel: string;
  notifyUrl: string;
}

export function standInProviderRoutes(options: {
  secret: string;
  publicOrigin: () => string;
  now: () => Date;
}) {
  const waiting = new Map<string, WaitingPayout>();
  const ours = (address: string) => {
    try {
      return new URL(address).origin === new URL(options.publicOrigin()).origin;
    } catch {
      return false;
    }
  };
  const notify = async (address: string, message: Record<string, string>) => {
    const body = JSON.stringify(message);
    const answer = await fetch(address, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [signatureHeader]: sign(options.secret, body, options.now()),
      },
      body,
      signal: AbortSignal.timeout(10_000),
    });
    return { status: answer.status, text: await answer.text() };
  };
  const checkoutFields = {
    reference: 64,
    amount: 64,
    currency: 8,
    notify_url: 512,
    return_url: 512,
  } as const;
  const card = (reply: FastifyReply, title: string, body: ReturnType<typeof html>) =>
    sendPage(reply, page(title, html`<div class="card"><h1>${title}</h1>${body}</div>`));

  return async function routes(app: FastifyInstance) {
    app.get(`${standInPath}/checkout`, async (request, reply) => {
      const read = readFields(request.query, checkoutFields);
      if ('refusal' in read || !ours(read.values.notify_url)) {
        return card(reply, standInTexts.impossibleTitle, html`<p>${standInTexts.impossible}</p>`);
      }
      const v = read.values;
      return card(
        reply,
        standInTexts.title,
        html`<dl><dt>${providerTexts.reference}</dt><dd>${v.reference}</dd><dt>${providerTexts.amount}</dt><dd>${v.amount} FCFA</dd></dl><form method="post"><p class="note">${standInTexts.note}</p><button type="submit">${standInTexts.pay(v.amount)}</button></form>`,
      );
    });

    app.post(`${standInPath}/checkout`, async (request, reply) => {
      const read = readFields(request.query, checkoutFields);
      if ('refusal' in read || !ours(read.values.notify_url)) {
        return card(reply, standInTexts.impossibleTitle, html`<p>${standInTexts.impossible}</p>`);
      }
      const v = read.values;
      const answer = await notify(v.notify_url, {
        event: 'checkout.paid',
        reference: v.reference,
        amount: v.amount,
        currency: v.currency,
      });
      if (answer.status !== 200) {
        return card(reply, standInTexts.refusedTitle, html`<p>${standInTexts.refused(answer.text)}</p>`);
      }
      const back = ours(v.return_url)
        ? html`<p><a class="button" href="${v.return_url}">${standInTexts.back}</a></p>`
        : html``;
      return card(reply, standInTexts.acceptedTitle, html`<p>${standInTexts.accepted(v.amount)}</p>${back}`);
    });

    await app.register(async (payouts) => {
      payouts.addContentTypeParser(
        'application/json',
        { parseAs: 'buffer', bodyLimit: 64 * 1024 },
        (_r, body, done) => done(null, body),
      );
      payouts.post(`${standInPath}/payouts`, async (request, reply) => {
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        if (
          checkSignature(options.secret, request.headers[signatureHeader], body, options.now()).kind !==
          'good'
        ) {
          return sendText(reply.code(401), 'refused');
        }
        const p = JSON.parse(body.toString('utf8')) as Record<string, string>;
        if (!p.reference || !p.amount || !p.tel || !p.notify_url || !ours(p.notify_url)) {
          return sendText(reply.code(422), 'refused');
        }
        waiting.set(p.reference, {
          reference: p.reference,
          amount: p.amount,
          tel: p.tel,
          notifyUrl: p.notify_url,
        });
        return sendText(reply.code(202), 'accepted');
      });
    });

    app.get(`${standInPath}/payouts`, async (_request, reply) => sendJson(reply, [...waiting.values()]));

    app.post<{ Params: { reference: string; outcome: string } }>(
      `${standInPath}/payouts/:reference/:outcome`,
      async (request, reply) => {
        const { reference, outcome } = request.params;
        const payout = waiting.get(reference);
        if (!payout || (outcome !== 'paid' && outcome !== 'failed'))
          return sendText(reply.code(404), 'unknown');
        const answer = await notify(payout.notifyUrl, {
          event: `payout.${outcome}`,
          reference,
          amount: payout.amount,
          currency: 'XOF',
        });
        if (answer.status === 200) waiting.delete(reference);
        return sendText(reply.code(answer.status), answer.text);
      },
    );
  };
}
