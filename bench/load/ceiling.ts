import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

// The stack's ceiling: a bare Fastify route over better-sqlite3 doing what a payment must at the
// least, one debit and one credit in one transaction committed on its own (WAL, synchronous=FULL),
// per request. Nothing else: no sessions, no ledger rules, no logs. A process of its own, like the
// service; it prints the address it listens on, and removes its data when it is stopped.

const accounts = Number(process.env.CEILING_ACCOUNTS ?? 200);
const dataDir = mkdtempSync(join(tmpdir(), 'quibel-ceiling-'));
const db = new Database(join(dataDir, 'ceiling.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(`
CREATE TABLE accounts (id INTEGER PRIMARY KEY, balance INTEGER NOT NULL CHECK (balance >= 0));
CREATE TABLE transfers (id INTEGER PRIMARY KEY, debit INTEGER NOT NULL, credit INTEGER NOT NULL, amount INTEGER NOT NULL);
`);
const open = db.prepare('INSERT INTO accounts (id, balance) VALUES (?, ?)');
db.transaction(() => {
  for (let id = 1; id <= accounts; id++) open.run(id, 1_000_000_000);
})();

const debit = db.prepare('UPDATE accounts SET balance = balance - ? WHERE id = ? AND balance >= ?');
const credit = db.prepare('UPDATE accounts SET balance = balance + ? WHERE id = ?');
const record = db.prepare('INSERT INTO transfers (debit, credit, amount) VALUES (?, ?, ?)');
const pay = db.transaction((from: number, to: number, amount: number) => {
  if (debit.run(amount, from, amount).changes === 0) return 'short';
  credit.run(amount, to);
  record.run(from, to, amount);
  return 'success';
});

const app = Fastify({ logger: false });
await app.register(formbody);
app.post('/pay', async (req, reply) => {
  const body = req.body as { from: string; to: string; amount: string };
  const answer = pay.immediate(Number(body.from), Number(body.to), Number(body.amount));
  return reply.type('text/plain; charset=utf-8').send(answer);
});
await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`ceiling: http://127.0.0.1:${(app.server.address() as { port: number }).port}`);

const stop = async () => {
  await app.close();
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
