import type { FastifyInstance } from 'fastify';
import { cookieMerchant, originAllowed } from '../auth/sessions';
import { formatAmount } from '../domain/money';
import type { Context } from '../http/context';
import { sendJson } from '../http/replies';
import type { ActiveDay } from '../storage/store';

// The month events the app's calendar asks for, at the address it asks relative to its own pages:
// show_data.php?action=1&year=2025&month=3. Each day on which the signed-in merchant's money moved
// is one event, its title the number of operations and what they left the account. Without a
// session, or for a query the calendar never sends, the list is empty: the calendar then simply
// shows no events.

/** One event as the calendar reads it: a date written as the calendar writes its days, a title. */
export interface MonthEvent {
  date: string;
  title: string;
}

export function eventOf(day: ActiveDay): MonthEvent {
  const sign = day.net > 0 ? '+' : day.net < 0 ? '-' : '';
  const count = `${day.operations} opération${day.operations > 1 ? 's' : ''}`;
  return { date: day.day, title: `${count}, net ${sign}${formatAmount(Math.abs(day.net))} XOF` };
}

/** The month a query names, as the first instants of it and of the next one (UTC, Bamako's time). */
export function monthOf(query: unknown): { from: Date; to: Date } | undefined {
  const q = (query ?? {}) as Record<string, unknown>;
  if (q.action !== '1' || typeof q.year !== 'string' || typeof q.month !== 'string') return undefined;
  if (!/^\d{4}$/.test(q.year) || !/^(?:[1-9]|1[0-2])$/.test(q.month)) return undefined;
  const year = Number(q.year);
  const month = Number(q.month) - 1;
  return { from: new Date(Date.UTC(year, month, 1)), to: new Date(Date.UTC(year, month + 1, 1)) };
}

export function calendarRoutes(ctx: Context) {
  return async function routes(app: FastifyInstance) {
    app.get('/show_data.php', async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      const month = monthOf(request.query);
      const merchant = originAllowed(ctx, request) ? await cookieMerchant(ctx, request) : undefined;
      if (!month || merchant?.accountId == null) return sendJson(reply, []);
      const days = await ctx.store.activeDays(merchant.accountId, month.from, month.to);
      return sendJson(reply, days.map(eventOf));
    });
  };
}
