/*
 * Looks up the command named on the command line, gives it what it needs and turns its outcome
 * into an exit status. `runCommand` opens the store and the records for an ordinary command and
 * closes them whatever happens; a command marked `whole` gets only the settings and opens what it
 * needs itself, as an open store would be in its way. Commands return 0 or 1, and throw
 * `UsageError` for arguments they cannot use, which becomes 2 with the usage line. Other errors
 * pass through to the caller; when this is the script being run, the end of the file prints them
 * and exits with 1.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { formatAmount, parseAmount } from '../domain/money';
import { createMailer } from '../mail/mailer';
import { settlePayout } from '../payments/payments';
import { readSettings, type Settings } from '../process/config';
import { openRecords, openStore, stepsNotRun } from '../storage/open';
import type { Records } from '../storage/records';
import { sqliteFile } from '../storage/sqlite/store';
import type { Merchant, Store } from '../storage/store';
import { disableMerchant, enableMerchant, removeDemoMerchants } from './accounts';
import { backUp, restore } from './backup';
import { cashIn, fundAgent } from './cash-in';
import { sendPasswordReset } from './password-reset';

// The operator's commands, run beside the service on the same database, with the service's own
// settings (DATA_DIR or DATABASE_URL): `npm run operator -- <command> …`, or
// `node --import tsx server/operator/cli.ts <command> …` on a server. Who ran a command is the
// OPERATOR setting, or the system user's name; every command that moves money or changes an
// account writes it to the operators' log (`log`). A command prints what it did and ends with 0, or
// says why not and ends with 1 (2 for a command given wrongly).

export interface Io {
  /**
   * Commands print through these two and never to the console directly, which is how the tests
   * collect the lines.
   */
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * The store and the records are lent to the command: `runCommand` opened them and closes them
 * afterwards, so a command must not close them itself.
 */
interface Opened {
  store: Store;
  records: Records;
  settings: Settings;
  operator: string;
  now: () => Date;
}

/** What a command that handles the database as a whole gets: the store is not opened for it. */
interface Unopened {
  settings: Settings;
  operator: string;
  now: () => Date;
}

/**
 * `whole` tells the two kinds apart. As it is optional in the first and required in the second, an
 * ordinary command can leave it out, and testing `command.whole` is enough for the compiler to
 * know which argument `run` takes.
 */
type Command =
  | {
      usage: string;
      what: string;
      whole?: false;
      run(args: string[], opened: Opened, io: Io): Promise<number>;
    }
  | {
      usage: string;
      what: string;
      whole: true;
      run(args: string[], unopened: Unopened, io: Io): Promise<number>;
    };

/** The invariant check on a store opened for it, as after a restore. */
async function checkOpened(settings: Settings, io: Io): Promise<number> {
  // Opened and closed here because the callers are `whole` commands that have no store. `backup`
  // passes a scratch folder as `dataDir`, `restore` the real settings.
  const store = await openStore({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    databasePool: 2,
    migrations: settings.migrations,
  });
  try {
    const problems = await store.checkInvariants();
    // Every problem found is printed, not just the first, and any problem makes the status 1.
    for (const problem of problems) io.err(problem);
    if (problems.length === 0) io.out(ledgerHolds);
    return problems.length === 0 ? 0 : 1;
  } finally {
    await store.close();
  }
}

const ledgerHolds = 'the ledger holds: balances add up to zero, none below zero, each equals its transfers';

/**
 * Marks a mistake in the arguments. `runCommand` catches this type alone, so throwing a plain
 * `Error` instead would lose the usage line and the status 2.
 */
class UsageError extends Error {}

/**
 * Gives centimes, the unit the ledger works in, from an amount typed in XOF. A missing argument is
 * read as empty text.
 */
function amountOf(text: string | undefined): number {
  const reading = parseAmount(text ?? '');
  if (!reading.ok) throw new UsageError(`"${text}" is not an amount in XOF above zero`);
  return reading.centimes;
}

/**
 * One to 15 digits are taken as an id, anything else as a mail, trimmed and in lower case. Up to
 * 15 digits a JavaScript number is exact (its limit is about 9.007 × 10^15), so the id cannot turn
 * into a neighbouring one; 16 digits are looked up as a mail.
 */
async function merchantOf(store: Store, text: string | undefined): Promise<Merchant> {
  const found = /^\d{1,15}$/.test(text ?? '')
    ? await store.merchantById(Number(text))
    : await store.merchantByMail((text ?? '').trim().toLowerCase());
  if (!found) throw new UsageError(`no merchant ${text}`);
  return found;
}

/**
 * Takes centimes, not XOF.
 */
const xof = (centimes: number) => `${formatAmount(centimes)} XOF`;

export const commands: Record<string, Command> = {
  'agent-add': {
    usage: 'agent-add <code> <name>',
    what: "opens a cash-in agent's float account",
    async run([code, ...name], { records, operator, now }, io) {
      // The pattern admits no blanks or tabs, so a code stays one argument on the command line and
      // one column in the tab-separated listings. The name may be several words.
      if (!code || !/^[A-Za-z0-9._-]{1,32}$/.test(code) || name.length === 0)
        throw new UsageError('give a code and a name');
      const added = await records.addAgent(code, name.join(' '), now());
      if (added.kind === 'taken') {
        io.err(`agent ${code} exists already`);
        return 1;
      }
      await records.log({ operator, action: 'agent-add', detail: `${code} ${name.join(' ')}`, at: now() });
      io.out(`agent ${code} added (float account ${added.agent.accountId})`);
      return 0;
    },
  },
  agents: {
    usage: 'agents',
    what: 'lists the agents and their floats',
    async run(_args, { records }, io) {
      for (const agent of await records.agents())
        io.out(`${agent.code}\t${xof(agent.balance)}\t${agent.name}`);
      return 0;
    },
  },
  'agent-fund': {
    usage: 'agent-fund <code> <amount> <reference>',
    what: "adds e-money the agent bought to the agent's float",
    async run([code, amount, reference], { store, records, operator, now }, io) {
      // The request is built before `fundAgent` is entered, so a bad amount throws with nothing
      // moved. A missing code or reference becomes an empty string, and `checkReference` refuses
      // an empty reference.
      const done = await fundAgent(store, records, {
        agent: code ?? '',
        amount: amountOf(amount),
        reference: reference ?? '',
        operator,
        at: now(),
      });
      if (done.kind === 'refused') {
        io.err(done.why);
        return 1;
      }
      // The same text was read successfully above, so reading it again here cannot throw after the
      // money has moved.
      io.out(`float of ${code} credited with ${xof(amountOf(amount))} (operation ${done.operationId})`);
      return 0;
    },
  },
  'cash-in': {
    usage: 'cash-in <agent> <merchant mail or id> <amount> <reference>',
    what: "credits a merchant with cash handed to an agent, from the agent's float",
    async run([agent, who, amount, reference], { store, records, operator, now }, io) {
      // Found first, so an unknown merchant ends as a usage mistake with status 2, before the
      // reference is used up by `startCashIn`.
      const merchant = await merchantOf(store, who);
      // The operator goes into the cash-in's own audit line, which `cash-ins` lists. A refusal for
      // a short float still uses up its reference, as the line was written before the move was
      // tried.
      const done = await cashIn(store, records, {
        agent: agent ?? '',
        merchant,
        amount: amountOf(amount),
        reference: reference ?? '',
        operator,
        at: now(),
      });
      if (done.kind === 'refused') {
        io.err(`cash-in refused: ${done.why}`);
        return 1;
      }
      io.out(
        `${merchant.mail} credited with ${xof(amountOf(amount))} by agent ${agent} (operation ${done.operationId})`,
      );
      return 0;
    },
  },
  'cash-ins': {
    usage: 'cash-ins',
    what: 'the audit trail of the latest cash-ins',
    async run(_args, { records }, io) {
      // At most 100 lines. The columns are separated by tabs and end with the outcome.
      for (const c of await records.cashIns(100)) {
        io.out(
          `${c.at.toISOString()}\t${c.reference}\tagent ${c.agent}\tmerchant ${c.merchantId}\t${xof(c.amount)}\tby ${c.operator}\t${c.outcome}`,
        );
      }
      return 0;
    },
  },
  payouts: {
    usage: 'payouts [--all]',
    what: 'lists the payouts not settled yet (with --all, every payout)',
    async run(args, { records }, io) {
      // `sent` counts as open along with `pending`: only `paid` and `failed` are final.
      const statuses = args.includes('--all')
        ? (['pending', 'sent', 'paid', 'failed'] as const)
        : (['pending', 'sent'] as const);
      for (const p of await records.payouts(statuses)) {
        io.out(
          `${p.id}\t${p.status}\t${p.requestedAt.toISOString()}\tmerchant ${p.merchantId}\t${p.tel}\t${xof(p.amount)}`,
        );
      }
      return 0;
    },
  },
  'payout-settle': {
    usage: 'payout-settle <id> paid|failed',
    what: 'settles a stuck payout: paid, or failed with its money given back to the merchant',
    async run([id, outcome], opened, io) {
      // Checked by hand because the id becomes a number and the outcome must be one of two words.
      // After this test the compiler knows `outcome` as `paid` or `failed`.
      if (!/^\d{1,15}$/.test(id ?? '') || (outcome !== 'paid' && outcome !== 'failed')) {
        throw new UsageError('give a payout id and paid or failed');
      }
      const settled = await settlePayout(opened, Number(id), outcome);
      if (settled.kind === 'unknown') {
        io.err(`no payout ${id}`);
        return 1;
      }
      // An attempt on a payout settled before is logged as well, with the outcome it already had;
      // only an unknown id leaves no entry.
      await opened.records.log({
        operator: opened.operator,
        action: 'payout-settle',
        detail: `${id} ${outcome}: ${settled.kind} ${settled.outcome}`,
        at: opened.now(),
      });
      if (settled.kind === 'already') {
        io.err(`payout ${id} was settled before, as ${settled.outcome}`);
        // Asking again for the outcome it already has counts as success, so a repeated command
        // does no harm: for a payout settled as paid, `paid` gives 0 and `failed` gives 1.
        return settled.outcome === outcome ? 0 : 1;
      }
      io.out(`payout ${id} settled as ${outcome}`);
      return 0;
    },
  },
  'password-reset': {
    usage: 'password-reset <mail or id>',
    what: "mails the merchant a link to choose a new password (to the account's own mail only)",
    async run([who], { store, records, settings, operator, now }, io) {
      const merchant = await merchantOf(store, who);
      // In a demo the mail is kept in the outbox, so only a service that is no demo needs an SMTP
      // route. The test comes before anything is made or logged.
      if (!settings.smtpUrl && !settings.demo) {
        io.err('no mail route: set SMTP_URL, so that the link reaches the merchant');
        return 1;
      }
      const mailer = createMailer({
        store,
        keepInOutbox: settings.demo,
        smtpUrl: settings.smtpUrl,
        from: settings.mailFrom,
        log: (line) => io.err(line),
      });
      // The link must lead to the running service; without a public origin it points to this
      // machine at the service's port, which works only for a browser here.
      const publicOrigin = settings.publicOrigin ?? `http://localhost:${settings.port}`;
      try {
        const sent = await sendPasswordReset({ store, mailer, publicOrigin, now }, merchant);
        // Logged before the result is looked at, so an attempt that sent no link leaves an entry
        // too.
        await records.log({
          operator,
          action: 'password-reset',
          detail: `${merchant.mail}: ${sent}`,
          at: now(),
        });
        if (sent !== 'sent') {
          io.err(`${merchant.mail} is ${sent}: no link sent`);
          return 1;
        }
        io.out(`a link to choose a new password was mailed to ${merchant.mail}`);
        return 0;
      } finally {
        // Closed on the early return and on a failure as well, since both leave through this
        // block.
        await mailer.close();
      }
    },
  },
  'merchant-disable': {
    usage: 'merchant-disable <mail or id>',
    what: 'stops a merchant from signing in and ends every session it has',
    async run([who], { store, records, operator, now }, io) {
      const merchant = await merchantOf(store, who);
      // A merchant disabled before is no error: the command logs it, says so and still ends with
      // 0, so it can be repeated.
      const done = await disableMerchant(store, merchant);
      await records.log({
        operator,
        action: 'merchant-disable',
        detail: `${merchant.mail}: ${done}`,
        at: now(),
      });
      io.out(
        `${merchant.mail} ${done === 'disabled' ? 'disabled' : 'was disabled already'}; its sessions are ended`,
      );
      return 0;
    },
  },
  'merchant-enable': {
    usage: 'merchant-enable <mail or id>',
    what: 'lets a disabled merchant sign in again, with the same password',
    async run([who], { store, records, operator, now }, io) {
      const merchant = await merchantOf(store, who);
      const done = await enableMerchant(store, merchant);
      await records.log({
        operator,
        action: 'merchant-enable',
        detail: `${merchant.mail}: ${done}`,
        at: now(),
      });
      io.out(`${merchant.mail} ${done === 'enabled' ? 'enabled' : 'was not disabled'}`);
      return 0;
    },
  },
  'demo-remove': {
    usage: 'demo-remove',
    what: "takes the demo merchants' money back out of the ledger and disables them",
    async run(_args, { store, records, operator, now }, io) {
      // Gets the operator and the time because the removal does its own recording; this command
      // adds no log entry of its own.
      const removed = await removeDemoMerchants(store, records, operator, now());
      for (const r of removed) io.out(`${r.mail}: ${xof(r.taken)} taken back out, disabled`);
      if (removed.length === 0) io.out('no demo merchant here');
      return 0;
    },
  },
  check: {
    usage: 'check',
    what: "checks the ledger's invariants (balances add up, none below zero, each equal to its transfers)",
    async run(_args, { store }, io) {
      // The same check as `checkOpened`, but on the store that `runCommand` has already opened.
      const problems = await store.checkInvariants();
      for (const problem of problems) io.err(problem);
      if (problems.length === 0) io.out(ledgerHolds);
      return problems.length === 0 ? 0 : 1;
    },
  },
  migrate: {
    usage: 'migrate [--dry-run]',
    what: 'runs the steps of the schema not run yet (with --dry-run, only lists them)',
    whole: true,
    async run(args, { settings, operator, now }, io) {
      // Read before anything is opened for writing, because the list is needed afterwards for the
      // log and the count, when no step is left to find.
      const steps = await stepsNotRun(settings);
      for (const step of steps) io.out(`step ${step.version}: ${step.name}`);
      if (args.includes('--dry-run')) {
        io.out(
          steps.length === 0
            ? 'the schema is up to date'
            : `dry run: ${steps.length} step(s) to run, none run`,
        );
        return 0;
      }
      if (steps.length === 0) {
        io.out('the schema is up to date');
        return 0;
      }
      // No `migrations` setting is passed on: a service set to `verify` would otherwise refuse the
      // very start that has to run the steps. Opening the store is what runs them, so it can be
      // closed at once.
      const store = await openStore({
        databaseUrl: settings.databaseUrl,
        dataDir: settings.dataDir,
        databasePool: 2,
      });
      await store.close();
      // Opened only after the steps have run, as a new database has no schema to log into before
      // that.
      const records = openRecords(settings);
      try {
        const detail = `steps ${steps.map((s) => s.version).join(', ')}`;
        await records.log({ operator, action: 'migrate', detail, at: now() });
      } finally {
        await records.close();
      }
      io.out(`${steps.length} step(s) run`);
      return 0;
    },
  },
  backup: {
    usage: 'backup <file>',
    what: 'copies the live database to a file (SQLite online backup, or pg_dump), then checks the copy',
    whole: true,
    async run([file], { settings }, io) {
      if (!file) throw new UsageError('give the file to write');
      await backUp(settings, file);
      // A dump is not a database that can be opened, so there is nothing to check until it is
      // restored.
      if (settings.databaseUrl) {
        io.out(`backed up to ${file} (pg_dump's custom format; its ledger is checked when it is restored)`);
        return 0;
      }
      io.out(`backed up to ${file}`);
      // The copy is a database of its own: its ledger is checked on a copy of it, left untouched.
      const scratch = mkdtempSync(join(tmpdir(), 'quibel-backup-check-'));
      try {
        // The copy gets the name that `sqliteFile` gives for the scratch folder, so that opening a
        // store with that `dataDir` finds it. Opening may write to the file, and the backup itself
        // must stay as it was written.
        copyFileSync(file, sqliteFile(scratch));
        // The `await` matters: without it the `finally` would delete the scratch folder while the
        // check is still reading it.
        return await checkOpened({ ...settings, dataDir: scratch }, io);
      } finally {
        rmSync(scratch, { recursive: true, force: true });
      }
    },
  },
  restore: {
    usage: 'restore <file>',
    what: 'replaces the database with a backup (the service stopped), then checks the ledger',
    whole: true,
    async run([file], { settings, operator, now }, io) {
      if (!file) throw new UsageError('give the backup file');
      // This has to be a `whole` command: a store opened by `runCommand` would hold the SQLite
      // file, and `restore` refuses a file that is in use.
      await restore(settings, file);
      io.out(`restored from ${file}`);
      // The database is already replaced at this point. A status of 1 from here means that the
      // restored ledger has problems, not that the old one is still in place.
      const code = await checkOpened(settings, io);
      const records = openRecords(settings);
      try {
        const detail = `${file}: ${code === 0 ? 'ledger holds' : 'ledger broken'}`;
        // Written after the restore because the log is part of the database: an entry made earlier
        // would be replaced along with the rest.
        await records.log({ operator, action: 'restore', detail, at: now() });
      } finally {
        await records.close();
      }
      return code;
    },
  },
  log: {
    usage: 'log',
    what: "the operators' latest actions",
    async run(_args, { records }, io) {
      for (const e of await records.operatorLog(100))
        io.out(`${e.at.toISOString()}\t${e.operator}\t${e.action}\t${e.detail}`);
      return 0;
    },
  },
};

export function usage(): string {
  // The longest usage sets the column: `cash-in` with its arguments takes 58 characters, so `log`
  // is padded with 55 blanks and all descriptions line up.
  const width = Math.max(...Object.values(commands).map((c) => c.usage.length));
  return [
    'usage: npm run operator -- <command> [arguments]   (the service settings say where the data is)',
    '',
    ...Object.values(commands).map((c) => `  ${c.usage.padEnd(width)}  ${c.what}`),
  ].join('\n');
}

/** Runs one command; gives its exit status. */
export async function runCommand(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  io: Io = { out: (l) => console.log(l), err: (l) => console.error(l) },
): Promise<number> {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : commands[name];
  // Answered before the settings are read, so the help appears even where no database is
  // configured.
  if (!command) {
    io.err(usage());
    return 2;
  }
  const settings = readSettings(env);
  // `||` and not `??`, so that an OPERATOR set to nothing also falls back to the system user's
  // name.
  const operator = env.OPERATOR || userInfo().username;
  // A function, so that a command reads the time when it writes, not when it started.
  const now = () => new Date();
  if (command.whole) {
    try {
      return await command.run(args, { settings, operator, now }, io);
    } catch (error) {
      // Only mistakes in the arguments are answered here; a failed backup or restore goes on to
      // the caller with its own message.
      if (!(error instanceof UsageError)) throw error;
      io.err(`${error.message}\nusage: ${command.usage}`);
      return 2;
    }
  }
  const store = await openStore({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    databasePool: 2,
    migrations: settings.migrations,
  });
  const records = openRecords({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    // The `await` keeps the command inside this `try`: returned without it, a rejection would miss
    // the `catch`, and the `finally` would close the store under a command still running.
    return await command.run(args, { store, records, settings, operator, now }, io);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`${error.message}\nusage: ${command.usage}`);
    return 2;
  } finally {
    await records.close();
    await store.close();
  }
}

const entry = process.argv[1] ?? '';
// True only when this file is the script being run, with either kind of path separator; the tests
// import it without starting a command.
if (/operator[\\/]cli\.ts$/.test(entry)) {
  runCommand(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      // Only the message is shown, without the stack, since these are failures an operator reads,
      // such as a database file still in use.
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
