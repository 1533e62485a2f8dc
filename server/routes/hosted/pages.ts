import type { FastifyReply } from 'fastify';
import { sendPage } from '../../http/replies';
import type { MoveResult } from '../../storage/store';
import { html, type Markup, page } from '../../texts/html';
import { pageTexts } from '../../texts/pages';

// The markup the hosted pages share: a refusal, a result, a list of details, and the page that
// tells how a payment ended. Every page answers 200, even a refusal, since the in-app browser would
// report another status as a load error.

export function refusalPage(reply: FastifyReply, message: string, title: string = pageTexts.refusedTitle) {
  return sendPage(
    reply,
    page(title, html`<div class="card"><h1 class="bad">${title}</h1><p>${message}</p></div>`),
  );
}

export function resultPage(reply: FastifyReply, title: string, message: string) {
  return sendPage(
    reply,
    page(
      title,
      html`<div class="card"><h1 class="ok">${title}</h1><p>${message}</p><p class="note">${pageTexts.closeWindow}</p></div>`,
    ),
  );
}

export function detailList(details: [string, string | Markup][]): Markup {
  return html`<dl>${details.map(([term, value]) => html`<dt>${term}</dt><dd>${value}</dd>`)}</dl>`;
}

/** How a payment ended: done, already done before (a form sent twice), or not done. */
export function outcomePage(reply: FastifyReply, moved: MoveResult, done: string) {
  if (moved.kind === 'done') return resultPage(reply, pageTexts.paidTitle, done);
  if (moved.kind === 'duplicate')
    return refusalPage(reply, pageTexts.alreadyPaid, pageTexts.alreadyPaidTitle);
  return refusalPage(reply, pageTexts.notPaid);
}
