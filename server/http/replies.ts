import type { FastifyReply } from 'fastify';
import { formatAmount } from '../domain/money';
import type { Merchant, MoveResult } from '../storage/store';
import { answers } from '../texts/answers';

// How the service answers: plain texts, JSON, the transaction fragments and whole pages, each with
// its media type; and the account record that sign-in and activation answer.

/** The headers every answer of the service starts with. */
export const plainAnswerHeaders = [
  ['x-content-type-options', 'nosniff'],
  ['referrer-policy', 'no-referrer'],
] as const;

/**
 * Where app origins may call the service, the headers after those: every answer varies with
 * Origin, and an allowed origin may read it, sending its cookie.
 */
export function originAnswerHeaders(
  origin: string | undefined,
  allowed: (origin: string) => boolean,
): [string, string][] {
  if (origin === undefined || !allowed(origin)) return [['vary', 'Origin']];
  return [
    ['vary', 'Origin'],
    ['access-control-allow-origin', origin],
    ['access-control-allow-credentials', 'true'],
  ];
}

/** What a payment answers once its move was asked: done, or the payer's balance was short. */
export const moveAnswer = (moved: MoveResult) => (moved.kind === 'done' ? answers.success : answers.short);

/** The media type of every plain-text answer. */
export const plainTextType = 'text/plain; charset=utf-8';

export function sendText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type(plainTextType).send(text);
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
