import type { FastifyInstance } from 'fastify';
import { toOwnName } from '../auth/sessions';
import type { Context } from '../http/context';
import { readMail } from '../http/fields';
import { sendJson, sendPage, sendText } from '../http/replies';
import { refusals } from '../texts/answers';
import { printDate } from '../texts/fragments';
import { html, page } from '../texts/html';
import { outboxTexts } from '../texts/pages';

// Every mail the service wrote, newest first: a page for people and JSON for tests. `to` keeps
// only the mails to one address; `limit` (at most 1000, 200 by default) how many.

function readQuery(query: unknown): { to?: string; limit: number } {
  const q = (query ?? {}) as Record<string, unknown>;
  const limitText = typeof q.limit === 'string' ? q.limit : '';
  const limit = /^\d{1,4}$/.test(limitText) ? Math.min(Math.max(Number(limitText), 1), 1000) : 200;
  if (typeof q.to !== 'string' || q.to === '') return { limit };
  // An address that cannot be one matches no mail.
  return { to: readMail(q.to) ?? '\u0000', limit };
}

export function outboxRoutes(ctx: Context) {
  return async function routes(app: FastifyInstance) {
    // Every code and link is here: it answers only a request sent to the service's own name.
    app.addHook('onRequest', async (request, reply) => {
      if (!toOwnName(ctx, request)) return sendText(reply.code(404), refusals.notFound);
    });

    app.get('/outbox.json', async (request, reply) => {
      const mails = await ctx.store.mails(readQuery(request.query));
      return sendJson(
        reply.header('Cache-Control', 'no-store'),
        mails.map((mail) => ({
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          at: mail.at.toISOString(),
        })),
      );
    });

    app.get('/outbox', async (request, reply) => {
      const mails = await ctx.store.mails(readQuery(request.query));
      const items = mails.map(
        (mail) =>
          html`<li class="card"><p class="note"><time datetime="${mail.at.toISOString()}">${printDate(mail.at)}</time> ${outboxTexts.to} ${mail.to}</p><h2>${mail.subject}</h2><pre>${mail.text}</pre></li>`,
      );
      return sendPage(
        reply.header('Cache-Control', 'no-store'),
        page(
          outboxTexts.title,
          html`<h1>${outboxTexts.title}</h1><p class="note">${outboxTexts.intro}</p>${
            mails.length === 0 ? html`<p>${outboxTexts.empty}</p>` : html`<ol class="mails">${items}</ol>`
          }`,
        ),
      );
    });
  };
}
