import type { FastifyReply } from 'fastify';
import { formatAmount } from './money';
import type { Merchant } from './storage/store';

// How the service answers: plain texts, JSON, the transaction fragments and whole pages, each with
// its media type; and the account record that sign-in and activation answer.

export function sendText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('text/plain; charset=utf-8').send(text);
}

export function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
}

export function sendFragment(reply: FastifyReply, markup: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').send(markup);
}

const pageSecurity =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export function sendPage(reply: FastifyReply, document: string): FastifyReply {
  return reply
    .header('Content-Security-Policy', pageSecurity)
    .type('text/html; charset=utf-8')
    .send(document);
}

/** The account record that sign-in and activation answer. */
export function accountRecord(
  merchant: Merchant,
  balance: number,
  session: { token: string; sessionNumber: number } | undefined,
): string[] {
  return [
    'success',
    merchant.mail,
    String(merchant.id),
    merchant.active ? 'active' : 'inactive',
    merchant.nomCom,
    formatAmount(balance),
    session?.token ?? '',
    session ? String(session.sessionNumber) : '',
  ];
}
