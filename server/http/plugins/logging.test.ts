/*
 * Starts a service that writes its log into memory, makes the same calls once at info and once at
 * warn, and reads the parsed lines back. At warn no request or mail line may exist; at info they
 * must be there, and the whole log is searched for the link's secret, the mail address and the
 * password.
 */
import { Writable } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { startTestService } from '../../testing/service';
import { logSerializers } from './logging';

// What an operator reads in the log at LOG_LEVEL=info: one structured line per request and per
// mail, with nothing secret in them (no query, no mail text, no address but its domain); and at
// the default level, none of them.

function capture() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One chunk may hold several lines. The split leaves an empty piece after the last newline,
      // which filter(Boolean) drops, since JSON.parse would throw on it.
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, stream };
}

describe('log lines', () => {
  for (const level of ['info', 'warn'] as const) {
    test(`at ${level}: ${level === 'info' ? 'a line per request and per mail, without secrets' : 'none per request or mail'}`, async () => {
      const { lines, stream } = capture();
      const service = await startTestService({ logger: { level, stream, serializers: logSerializers } });
      try {
        const merchant = await service.client.createMerchant();
        await service.client.send({ method: 'GET', path: '/zelora/confirmation.php?jeton=secret-of-a-link' });
        // The mail lines are looked for next, so the mailer has to finish first.
        await service.app.context.mailer.flush();
        const requests = lines.filter((l) => l.msg === 'answered');
        const mails = lines.filter((l) => typeof l.msg === 'string' && l.msg.startsWith('mail '));
        const all = JSON.stringify(lines);
        if (level === 'warn') {
          expect(requests).toEqual([]);
          expect(mails).toEqual([]);
          return;
        }
        expect(requests.length).toBeGreaterThanOrEqual(3);
        // The serializer cuts the URL at the question mark, so the query sent above is gone here.
        expect(requests.at(-1)).toMatchObject({
          req: { method: 'GET', url: '/zelora/confirmation.php' },
          status: 200,
        });
        expect(typeof requests.at(-1)!.ms).toBe('number');
        expect(mails.map((m) => m.msg)).toContain(
          `mail "Votre code d’activation Quibel+" to @${merchant.mail.split('@')[1]}: kept in the outbox`,
        );
        expect(all).not.toContain('secret-of-a-link');
        expect(all).not.toContain(merchant.mail);
        expect(all).not.toContain(merchant.password);
      } finally {
        await service.close();
      }
    });
  }
});
