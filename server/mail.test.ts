/*
 * Runs the service against a small SMTP server in the same process and checks the mail that
 * arrives there. The listener answers each command line and collects the lines after DATA in an
 * array, which the test reads once the mailer has been flushed. The shared record of what is open
 * lets the hook stop both, even after a failed check.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { startTestService, type TestService } from './testing';

// A minimal SMTP listener on loopback that accepts every mail and keeps its data, so the service's
// SMTP path runs for real without any mail leaving the machine.
function fakeSmtp(): Promise<{ server: Server; port: number; received: string[] }> {
  const received: string[] = [];
  const server = createServer((socket) => {
    let data = '';
    let inData = false;
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      // A chunk may end in the middle of a line, so the rest stays in the buffer: after "EHLO
      // a\r\nMA" one line is handled and "MA" waits for more.
      data += chunk.toString();
      let end = data.indexOf('\r\n');
      while (end >= 0) {
        const line = data.slice(0, end);
        data = data.slice(end + 2);
        // Tested before the commands, so a line of the mail that begins with QUIT is kept as text.
        // A lone dot ends the mail and is not stored.
        if (inData) {
          if (line === '.') {
            inData = false;
            socket.write('250 queued\r\n');
          } else received[received.length - 1] += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 fake\r\n');
        else if (/^DATA/i.test(line)) {
          inData = true;
          received.push('');
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
        end = data.indexOf('\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, known only once the server listens.
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({ server, port: (server.address() as { port: number }).port, received });
    });
  });
}

const open: { service?: TestService; server?: Server } = {};
afterEach(async () => {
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
  await open.service.client.post('create_acount.php', {
    mail: 'awa@example.ml',
    tel: '+22370111111',
    nom: 'T',
    prenom: 'Awa',
    type: 'marchand',
    nom_com: 'Boutique',
    mdp: 'pw',
    email: '',
  });
  const code = await open.service.client.activationCode('awa@example.ml');
  // The mailer hands mails to SMTP in the background, so without this wait the array could still
  // be empty.
  await open.service.app.context.mailer.flush();
  expect(smtp.received).toHaveLength(1);
  expect(smtp.received[0]).toMatch(/^To: awa@example\.ml$/m);
  expect(smtp.received[0]).toMatch(/^From: .*no-reply@test\.example/m);
  expect(smtp.received[0]).toContain(code);
});
