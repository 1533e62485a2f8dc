/*
 * Checks that a new account's activation mail reaches an SMTP server with the right sender,
 * recipient and code, using the shared fake server and account fields of the test helpers.
 */
import { once } from 'node:events';
import type { Server } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { accountFields, fakeSmtp, startTestService, type TestService } from '../testing/service';

const open: { service?: TestService; server?: Server } = {};
afterEach(async () => {
  // The service stops first, so that it opens no new connection while the server waits for the
  // existing ones to end.
  await open.service?.close();
  if (open.server) {
    open.server.close();
    await once(open.server, 'close');
  }
});

test('with SMTP_URL set, a mail goes to the SMTP server as well as to the outbox', async () => {
  const smtp = await fakeSmtp();
  open.server = smtp.server;
  open.service = await startTestService({
    smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
    mailFrom: 'Quibel+ <no-reply@test.example>',
  });
  await open.service.client.post(
    'create_acount.php',
    accountFields({ mail: 'awa@example.ml', tel: '+22370111111', prenom: 'Awa' }),
  );
  const code = await open.service.client.activationCode('awa@example.ml');
  // Sending goes on after the outbox write, so the received mail is complete only after this.
  await open.service.app.context.mailer.flush();
  expect(smtp.received).toHaveLength(1);
  expect(smtp.received[0]).toMatch(/^To: awa@example\.ml$/m);
  expect(smtp.received[0]).toMatch(/^From: .*no-reply@test\.example/m);
  expect(smtp.received[0]).toContain(code);
});
