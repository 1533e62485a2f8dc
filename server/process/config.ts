import { passwordCosts, strongPasswordCost } from '../auth/passwords';
import {
  type ConnectionLimits,
  defaultConnectionLimits,
  requestsPerSharedConnection,
} from '../http/connections';
import { type ProxyTrust, readProxyTrust } from '../http/proxies';
import type { MigrationMode } from '../storage/migrations';

// The service's settings, read once from the environment and checked, so that a typo stops the
// start with a clear message instead of a service that half works.

export interface Settings {
  host: string;
  port: number;
  signinPort: number;
  dataDir: string;
  /** A PostgreSQL database to keep the data in instead of the SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  /** PostgreSQL connections each service process keeps open at most. */
  databasePool: number;
  /** Service processes sharing the listening ports and the database (more than one needs PostgreSQL). */
  workers: number;
  /** Groups of moves each process keeps on their way to PostgreSQL at once. */
  groupsInFlight: number;
  /** A new temporary data folder for this run, removed at exit (the journeys' service). */
  freshDataDir: boolean;
  /** The built app to serve at `/`, if any. */
  appDir: string | undefined;
  /** Origins whose pages may call the service across origins; none by default. */
  appOrigins: string[];
  /** The address written into mailed links and QR codes; by default the local address it listens on. */
  publicOrigin: string | undefined;
  /**
   * The demo facilities: the outbox pages (every mail, codes and payment links included), the two
   * demo merchants and the stand-in payment pages that bring money in from outside. Off unless
   * DEMO=on; `npm start` and the tests turn it on.
   */
  demo: boolean;
  demoPassword: string;
  demoMails: [string, string];
  smtpUrl: string | undefined;
  mailFrom: string;
  /** The proxies in front, whose X-Forwarded-* headers are believed; none by default. */
  trustProxy: ProxyTrust | undefined;
  /** Time limits on receiving a request, and the cap on open connections, for both origins. */
  connections: ConnectionLimits;
  /** The cost passwords are hashed at, as log2 of scrypt's N; below 17 only for tests and demos. */
  passwordCost: number;
  /** A session ends this long after its sign-in, and when left unused this long. */
  sessionLifetimeMs: number;
  sessionIdleMs: number;
  /** Registration forms from one client address before a pause (see auth/registrations.ts). */
  registrationsPerAddress: number;
  /** The payment alerts: how often the ledger is read for new credits, and the streams one process holds. */
  alerts: { pollMs: number; maxStreams: number | undefined };
  /** Where the Prometheus figures are served (on `host`), if anywhere. */
  metricsPort: number | undefined;
  /** The graceful stop: time not ready before the ports close, and the most the stop may take. */
  stop: { delayMs: number; timeoutMs: number };
  /** The pushes to closed apps (Web Push keys, the stand-in of a push service, Firebase's account file). */
  push: {
    vapidPublicKey: string | undefined;
    vapidPrivateKey: string | undefined;
    vapidSubject: string | undefined;
    standIn: string | undefined;
    deviceCredentials: string | undefined;
    deviceEndpoint: string | undefined;
  };
  /**
   * The payment provider that money comes in and goes out through (its checkouts and payouts), and
   * the secret shared with it that signs both ways; none when unset.
   */
  payments: PaymentSettings | undefined;
  /** MAIL=off: a service that sends no mail on purpose; otherwise one without a mail route refuses to start. */
  mailOff: boolean;
  /** What the log holds: `warn` (failures), `info` (a line per request and per mail besides), … */
  logLevel: LogLevel;
  /** MIGRATIONS=verify: the start only checks the schema is whole (a role without CREATE); apply by default. */
  migrations: MigrationMode;
}

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

function logLevel(value: string | undefined): LogLevel {
  if (value === undefined || value === '') return 'warn';
  if (!(logLevels as readonly string[]).includes(value)) {
    throw new Error(`LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${value}"`);
  }
  return value as LogLevel;
}

export interface PaymentSettings {
  /** The provider's address, or the stand-in this service serves itself (tests, `npm start`). */
  provider: { kind: 'stand-in' } | { kind: 'http'; url: string };
  secret: string;
}

export const defaultDemoPassword = 'quibel-demo';
export const defaultMailFrom = 'Quibel+ <no-reply@quibel.example>';

function port(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, not "${value}"`);
  }
  return Number(value);
}

/** An origin (scheme, host and optional port, nothing else), written the way browsers send it. */
export function checkOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name}: "${value}" is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name}: "${value}" must be an http or https origin`);
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(`${name}: "${value}" must be an origin only, without a path`);
  }
  return url.origin;
}

/** A PostgreSQL connection string, checked for its scheme only: the driver reads the rest. */
function databaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(value)) {
    throw new Error('DATABASE_URL must be a PostgreSQL address (postgresql://…)');
  }
  return value;
}

/** A whole number from 1 to `max`, or the fallback when unset. */
function count(name: string, value: string | undefined, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,4}$/.test(value) || Number(value) < 1 || Number(value) > max) {
    throw new Error(`${name} must be a whole number from 1 to ${max}, not "${value}"`);
  }
  return Number(value);
}

function workers(value: string | undefined, database: string | undefined): number {
  const n = count('WORKERS', value, 1, 256);
  // One SQLite file has one writer process, which groups the commits and keeps the caches; only a
  // database server is shared by several.
  if (n > 1 && database === undefined) throw new Error('WORKERS above 1 needs DATABASE_URL');
  return n;
}

function whole(name: string, value: string | undefined, fallback: number, least: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,9}$/.test(value) || Number(value) < least) {
    throw new Error(`${name} must be a whole number of at least ${least}, not "${value}"`);
  }
  return Number(value);
}

function connectionLimits(env: NodeJS.ProcessEnv, workers: number): ConnectionLimits {
  const d = defaultConnectionLimits;
  // One process keeps its connections; several even out their load by ending them now and then.
  const requests = workers > 1 ? requestsPerSharedConnection : d.maxRequestsPerConnection;
  const limits: ConnectionLimits = {
    headersTimeoutMs: whole('HEADERS_TIMEOUT_MS', env.HEADERS_TIMEOUT_MS, d.headersTimeoutMs, 100),
    requestTimeoutMs: whole('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, d.requestTimeoutMs, 100),
    idleTimeoutMs: whole('IDLE_TIMEOUT_MS', env.IDLE_TIMEOUT_MS, d.idleTimeoutMs, 100),
    keepAliveTimeoutMs: whole('KEEP_ALIVE_TIMEOUT_MS', env.KEEP_ALIVE_TIMEOUT_MS, d.keepAliveTimeoutMs, 100),
    maxConnections: whole('MAX_CONNECTIONS', env.MAX_CONNECTIONS, d.maxConnections, 1),
    maxRequestsPerConnection: whole(
      'MAX_REQUESTS_PER_CONNECTION',
      env.MAX_REQUESTS_PER_CONNECTION,
      requests,
      0,
    ),
  };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  }
  return limits;
}

/** How long sessions live: 12 hours at most (a working day), and one hour left unused. */
function sessionTimes(env: NodeJS.ProcessEnv): Pick<Settings, 'sessionLifetimeMs' | 'sessionIdleMs'> {
  const hours = whole('SESSION_LIFETIME_HOURS', env.SESSION_LIFETIME_HOURS, 12, 1);
  const minutes = whole('SESSION_IDLE_MINUTES', env.SESSION_IDLE_MINUTES, 60, 1);
  if (minutes > hours * 60)
    throw new Error('SESSION_IDLE_MINUTES must not be longer than SESSION_LIFETIME_HOURS');
  if (hours > 30 * 24) throw new Error('SESSION_LIFETIME_HOURS must be 720 (30 days) at most');
  return { sessionLifetimeMs: hours * 3600 * 1000, sessionIdleMs: minutes * 60 * 1000 };
}

function passwordCost(value: string | undefined): number {
  const { least, most } = passwordCosts;
  const cost = whole('PASSWORD_COST', value, strongPasswordCost, least);
  if (cost > most) throw new Error(`PASSWORD_COST must be from ${least} to ${most}, not "${value}"`);
  return cost;
}

function flag(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new Error(`${name} must be on or off, not "${value}"`);
}

function migrationMode(value: string | undefined): MigrationMode {
  if (value === undefined || value === '') return 'apply';
  if (value === 'apply' || value === 'verify') return value;
  throw new Error(`MIGRATIONS must be apply or verify, not "${value}"`);
}

function mailOff(value: string | undefined): boolean {
  if (value === undefined || value === '' || value === 'on') return false;
  if (value === 'off') return true;
  throw new Error(`MAIL must be off (no mail sent on purpose) or on, not "${value}"`);
}

function paymentSettings(env: NodeJS.ProcessEnv): PaymentSettings | undefined {
  const name = env.PAYMENT_PROVIDER || '';
  if (name === '') return undefined;
  const secret = env.PAYMENT_SECRET ?? '';
  // The secret signs what credits accounts: it must not be guessable.
  if (secret.length < 32) throw new Error('PAYMENT_PROVIDER needs PAYMENT_SECRET, of 32 characters at least');
  if (name === 'stand-in') return { provider: { kind: 'stand-in' }, secret };
  let url: URL | undefined;
  try {
    url = new URL(name);
  } catch {}
  const loopback = url?.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (!url || (url.protocol !== 'https:' && !loopback) || url.search || url.hash) {
    throw new Error(
      'PAYMENT_PROVIDER must be "stand-in" or the provider\'s https address (http only on loopback)',
    );
  }
  return { provider: { kind: 'http', url: url.href }, secret };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const demoMails = (env.DEMO_MAILS || 'awa.traore@quibel.example,moussa.keita@quibel.example')
    .split(',')
    .map((mail) => mail.trim().toLowerCase());
  if (demoMails.length !== 2 || demoMails.some((mail) => !/^[^\s@]+@[^\s@]+$/.test(mail))) {
    throw new Error('DEMO_MAILS must hold two mail addresses separated by a comma');
  }
  const appOrigins = (env.APP_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '')
    .map((origin) => checkOrigin('APP_ORIGINS', origin));
  const database = databaseUrl(env.DATABASE_URL);
  const processes = workers(env.WORKERS, database);
  return {
    host: env.HOST || 'localhost',
    port: port('PORT', env.PORT, 8787),
    signinPort: port('SIGNIN_PORT', env.SIGNIN_PORT, 8788),
    dataDir: env.DATA_DIR || 'data',
    databaseUrl: database,
    workers: processes,
    // One process is bound by its own thread of requests, and eight groups on their way raised its
    // p99 at 6,000 payments a second several times over; several processes are bound by how long a
    // payment takes, each holding a share of the connections, and with eight they mostly kept up
    // with more (four processes, two runs side by side: disjoint pairs 12 and 44 % more, Zipf 9 and
    // 14 %, 128 × 128 1 % more and 15 % less).
    groupsInFlight: processes > 1 ? 8 : 4,
    databasePool: count('DATABASE_POOL', env.DATABASE_POOL, 10, 1000),
    freshDataDir: flag('FRESH_DATA_DIR', env.FRESH_DATA_DIR, false),
    appDir: env.APP_DIR || undefined,
    appOrigins,
    publicOrigin: env.PUBLIC_ORIGIN ? checkOrigin('PUBLIC_ORIGIN', env.PUBLIC_ORIGIN) : undefined,
    demo: flag('DEMO', env.DEMO, false),
    demoPassword: env.DEMO_PASSWORD || defaultDemoPassword,
    demoMails: [demoMails[0]!, demoMails[1]!],
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || defaultMailFrom,
    trustProxy: readProxyTrust(env.TRUST_PROXY),
    connections: connectionLimits(env, processes),
    passwordCost: passwordCost(env.PASSWORD_COST),
    ...sessionTimes(env),
    registrationsPerAddress: whole('REGISTRATIONS_PER_ADDRESS', env.REGISTRATIONS_PER_ADDRESS, 10, 1),
    alerts: {
      pollMs: whole('ALERT_POLL_MS', env.ALERT_POLL_MS, 50, 5),
      maxStreams: env.MAX_STREAMS ? whole('MAX_STREAMS', env.MAX_STREAMS, 0, 0) : undefined,
    },
    metricsPort: env.METRICS_PORT ? port('METRICS_PORT', env.METRICS_PORT, 0) : undefined,
    stop: {
      delayMs: whole('STOP_DELAY_MS', env.STOP_DELAY_MS, 0, 0),
      timeoutMs: whole('STOP_TIMEOUT_MS', env.STOP_TIMEOUT_MS, 30_000, 100),
    },
    push: {
      vapidPublicKey: env.VAPID_PUBLIC_KEY || undefined,
      vapidPrivateKey: env.VAPID_PRIVATE_KEY || undefined,
      vapidSubject: env.VAPID_SUBJECT || undefined,
      standIn: env.PUSH_STAND_IN ? checkOrigin('PUSH_STAND_IN', env.PUSH_STAND_IN) : undefined,
      deviceCredentials: env.FCM_CREDENTIALS || undefined,
      deviceEndpoint: env.FCM_ENDPOINT ? checkOrigin('FCM_ENDPOINT', env.FCM_ENDPOINT) : undefined,
    },
    payments: paymentSettings(env),
    mailOff: mailOff(env.MAIL),
    logLevel: logLevel(env.LOG_LEVEL),
    migrations: migrationMode(env.MIGRATIONS),
  };
}

/**
 * What stops a service meant for others: one without the demo facilities must have a mail route,
 * since registrations mail their activation codes, unless mail is turned off on purpose.
 */
export function startProblems(settings: Settings): string[] {
  const problems: string[] = [];
  if (!settings.demo && !settings.smtpUrl && !settings.mailOff) {
    problems.push(
      'No mail route: set SMTP_URL (smtp://user:password@host:587, or smtps://… for TLS from the start), or MAIL=off to run without sending mail (registrations then cannot be activated).',
    );
  }
  return problems;
}
