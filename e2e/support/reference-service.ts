import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Helpers for tests that talk to the reference service: start and stop an instance on a temporary
// data folder, and a small client that signs up, signs in, funds accounts through the hosted funding
// page, reads balances and the outbox. Plain Node, no test runner inside, so Vitest and Playwright
// tests both use it. The client speaks through a `Transport`: real HTTP here, `fastify.inject` in
// the service's own tests.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Answer {
  status: number;
  contentType: string;
  text: string;
  /** The session cookie the answer set, as "name=value". */
  cookie: string | undefined;
}

export interface Call {
  method: 'GET' | 'POST';
  /** Path and query, e.g. /zelora/login.php. */
  path: string;
  form?: Record<string, string>;
  multipart?: Record<string, string>;
  cookie?: string | undefined;
  origin?: string;
}

export type Transport = (call: Call) => Promise<Answer>;

export function sessionCookieOf(setCookie: string | string[] | undefined): string | undefined {
  const all = Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : [];
  return all.map((c) => c.split(';')[0]!).find((c) => /^(__Host-)?quibel_session=/.test(c));
}

/** Real HTTP to a running service. */
export function httpTransport(origin: string): Transport {
  return async (call) => {
    const headers: Record<string, string> = {};
    if (call.cookie) headers.cookie = call.cookie;
    if (call.origin) headers.origin = call.origin;
    let body: URLSearchParams | FormData | undefined;
    if (call.form) body = new URLSearchParams(call.form);
    if (call.multipart) {
      body = new FormData();
      for (const [k, v] of Object.entries(call.multipart)) body.append(k, v);
    }
    const response = await fetch(`${origin}${call.path}`, {
      method: call.method,
      headers,
      body,
      redirect: 'manual',
    });
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
      text: await response.text(),
      cookie: sessionCookieOf(response.headers.getSetCookie()),
    };
  };
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  at: string;
}

/** An activated merchant signed in: its account record, session cookie and the password used. */
export interface SignedIn {
  record: string[];
  id: string;
  mail: string;
  token: string;
  password: string;
  cookie: string;
}

// Numbers drawn at random would meet within a few thousand (a load run makes thousands of merchants,
// and a second registration of a number is refused): one process's numbers follow each other from
// a random start instead.
const firstTel = randomInt(0, 100_000_000);
let telsGiven = 0;

/** A fresh mail address and phone number (from random starts, so parallel tests do not meet). */
export function uniqueIdentity(label = 'marchand'): { mail: string; tel: string } {
  const stamp = randomBytes(6).toString('hex');
  telsGiven += 1;
  const tel = `+2237${String((firstTel + telsGiven) % 100_000_000).padStart(8, '0')}`;
  return { mail: `${label}.${stamp}@test.quibel.example`, tel };
}

export class ServiceClient {
  constructor(readonly send: Transport) {}

  /** A form post under /zelora/ (multipart for create_acount.php, as the app sends it). */
  post(name: string, fields: Record<string, string>, options: { cookie?: string; origin?: string } = {}) {
    const body = name === 'create_acount.php' ? { multipart: fields } : { form: fields };
    return this.send({ method: 'POST', path: `/zelora/${name}`, ...body, ...options });
  }

  async outbox(to?: string): Promise<OutboxMail[]> {
    const answer = await this.send({
      method: 'GET',
      path: `/outbox.json${to ? `?${new URLSearchParams({ to })}` : ''}`,
    });
    return JSON.parse(answer.text) as OutboxMail[];
  }

  /** The six-digit code of the newest activation mail to this address. */
  async activationCode(mail: string): Promise<string> {
    const mails = await this.outbox(mail);
    const found = mails.find((m) => m.subject.includes('activation'));
    const code = found?.text.match(/\b(\d{6})\b/)?.[1];
    if (!code) throw new Error(`no activation code mailed to ${mail}`);
    return code;
  }

  async signIn(mail: string, password: string): Promise<SignedIn> {
    const answer = await this.post('login.php', { mail, mdp: password });
    return this.signedIn(answer, password, `sign-in of ${mail}`);
  }

  /** Creates an account, reads its code from the outbox and activates it: signed in. */
  async createMerchant(
    input: Partial<{
      mail: string;
      tel: string;
      nom: string;
      prenom: string;
      nom_com: string;
      mdp: string;
    }> = {},
  ): Promise<SignedIn> {
    const identity = uniqueIdentity();
    const fields = {
      mail: input.mail ?? identity.mail,
      tel: input.tel ?? identity.tel,
      nom: input.nom ?? 'Diarra',
      prenom: input.prenom ?? 'Fatou',
      type: 'marchand',
      nom_com: input.nom_com ?? 'Boutique Test',
      mdp: input.mdp ?? 'mot-de-passe-test',
      email: '',
    };
    const created = await this.post('create_acount.php', fields);
    if (!/^\d+$/.test(created.text)) throw new Error(`account creation refused: ${created.text}`);
    const code = await this.activationCode(fields.mail.trim().toLowerCase());
    const answer = await this.post('verif_mail.php', { id_user: created.text, code });
    return this.signedIn(answer, fields.mdp, `activation of ${fields.mail}`);
  }

  /** Adds money to an account the way a merchant does: the hosted funding page, then its form. */
  async fund(id: string, amount: string, method: 'orange_money' | 'carte' = 'orange_money'): Promise<string> {
    const path = `/zelora/fond.php?${new URLSearchParams({ idU: id, fnd: amount })}`;
    const shown = await this.send({ method: 'GET', path });
    const jeton = shown.text.match(/name="jeton" value="([^"]+)"/)?.[1];
    if (!jeton) throw new Error(`the funding page offers no form: ${shown.text.slice(0, 300)}`);
    const done = await this.send({ method: 'POST', path, form: { jeton, methode: method } });
    if (!done.text.includes('Paiement effectué')) throw new Error('funding refused');
    return done.text;
  }

  /** The balance as get_solde.php answers it, for a signed-in merchant. */
  async balance(who: SignedIn): Promise<string> {
    return (await this.post('get_solde.php', { id: who.id }, { cookie: who.cookie })).text;
  }

  private signedIn(answer: Answer, password: string, what: string): SignedIn {
    let record: unknown;
    try {
      record = JSON.parse(answer.text);
    } catch {
      throw new Error(`${what} refused: ${answer.text}`);
    }
    if (!Array.isArray(record) || record[0] !== 'success' || record[3] !== 'active' || !answer.cookie) {
      throw new Error(`${what} refused: ${answer.text}`);
    }
    const fields = record as string[];
    return {
      record: fields,
      mail: fields[1]!,
      id: fields[2]!,
      token: fields[6]!,
      password,
      cookie: answer.cookie,
    };
  }
}

export interface ServiceProcess {
  origin: string;
  signinOrigin: string;
  dataDir: string;
  child: ChildProcess;
  client: ServiceClient;
  /** What the service has written to its standard output so far. */
  output(): string;
  /** Ends the service with SIGTERM and waits for it to exit. */
  stop(): Promise<void>;
  /** Ends it at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
  /** Removes the data folder when this helper made it. */
  cleanUp(): void;
}

/**
 * Starts the service as a child process on free loopback ports and a data folder (a new temporary
 * one unless given), with the demo facilities on unless `env` says otherwise, and waits until it
 * listens.
 */
export async function startServiceProcess(
  /** `script`: the start script to run, for a benchmark that loads an older checkout's service. */
  options: { dataDir?: string; env?: Record<string, string>; root?: string; script?: string } = {},
): Promise<ServiceProcess> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quibel-test-'));
  // The documented start, in this checkout or another one (a fresh install's).
  const from = options.root ?? root;
  const script = options.script ?? join(from, 'server', 'process', 'server.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: from,
    env: {
      ...process.env,
      PORT: '0',
      SIGNIN_PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO: 'on',
      // A low cost keeps the tests quick; the service's default is the strong one.
      PASSWORD_COST: '12',
      // Every merchant a test makes registers from this machine's one address.
      REGISTRATIONS_PER_ADDRESS: '100000',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A test that dies before its cleanup must not leave a service holding its ports.
  const killOnExit = () => {
    child.kill('SIGKILL');
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
  };
  process.once('exit', killOnExit);
  const exited = new Promise<void>((done) =>
    child.once('exit', () => {
      process.removeListener('exit', killOnExit);
      done();
    }),
  );
  let out = '';
  const { origin, signinOrigin } = await new Promise<{ origin: string; signinOrigin: string }>(
    (resolveStart, reject) => {
      let err = '';
      const timer = setTimeout(() => reject(new Error(`the service did not start:\n${out}${err}`)), 20_000);
      child.stderr!.on('data', (chunk: Buffer) => {
        err += chunk.toString();
      });
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const service = out.match(/service: (http:\/\/localhost:\d+)/)?.[1];
        const signin = out.match(/sign-in: (http:\/\/localhost:\d+)/)?.[1];
        // The line on the demo facilities is the last the start writes.
        if (service && signin && /Demo facilities/.test(out)) {
          clearTimeout(timer);
          resolveStart({
            origin: service.replace('localhost', '127.0.0.1'),
            signinOrigin: signin.replace('localhost', '127.0.0.1'),
          });
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the service exited (${code}) before listening:\n${out}${err}`));
      });
    },
  );
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return {
    origin,
    signinOrigin,
    dataDir,
    child,
    client: new ServiceClient(httpTransport(origin)),
    output: () => out,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
    cleanUp: () => {
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
