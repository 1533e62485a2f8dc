/*
 * Turns settings into a running service, and is also the script that launches it. startService
 * builds the main app, then the sign-in app on that app's context, opens both ports and perhaps a
 * metrics server, and returns them with a stop function. The launch code at the end picks a role:
 * a primary that supervises workers, or a process that serves. One readiness object is shared by
 * the app, the stop function and the signal handler, so a change made by one is seen by the
 * others.
 */
import cluster from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { demoAccounts } from '../demo/merchants';
import { build, buildSignin } from '../http/app';
import { logSerializers } from '../http/plugins/logging';
import type { Readiness } from '../routes/health';
import { defaultDemoPassword, readSettings, type Settings, startProblems } from './config';
import { stopOnSignals } from './graceful-stop';
import { collectProcessMetrics, metricsPort, ownMetrics, serveMetrics } from './metrics';
import { listenFailure, type Port } from './ports';
import { sayOnHangUp, superviseWorkers, type WorkerReady } from './workers';

// Starts the reference service and its companion sign-in origin from the environment's settings
// (see config.ts and README.md), and stops both cleanly on SIGINT or SIGTERM.

export interface RunningService {
  service: FastifyInstance;
  signin: FastifyInstance;
  settings: Settings;
  /**
   * The folder really in use: with freshDataDir it is a temporary one, not settings.dataDir, and
   * stop() deletes it.
   */
  dataDir: string;
  serviceOrigin: string;
  signinOrigin: string;
  /** Where the Prometheus figures are served, when METRICS_PORT asks for them. */
  metricsOrigin: string | undefined;
  /**
   * The same object the app was built with: setting `stopping` here changes what the app sees at
   * once.
   */
  readiness: Readiness;
  /**
   * May be called more than once: later calls get the first call's promise.
   */
  stop(): Promise<void>;
}

export async function startService(
  settings: Settings = readSettings(),
  log: (line: string) => void = (line) => console.log(line),
): Promise<RunningService> {
  // Checked before any folder, database or port is touched; the error lists every problem found,
  // one to a line.
  const problems = startProblems(settings);
  if (problems.length > 0) throw new Error(problems.join('\n'));
  const dataDir = settings.freshDataDir ? mkdtempSync(join(tmpdir(), 'quibel-data-')) : settings.dataDir;
  const logger = { level: settings.logLevel, serializers: logSerializers };
  const readiness: Readiness = { stopping: false };
  collectProcessMetrics();
  const service = await build({
    readiness,
    dataDir,
    databaseUrl: settings.databaseUrl,
    databasePool: settings.databasePool,
    groupsInFlight: settings.groupsInFlight,
    appDir: settings.appDir,
    appOrigins: settings.appOrigins,
    publicOrigin: settings.publicOrigin,
    smtpUrl: settings.smtpUrl,
    mailFrom: settings.mailFrom,
    trustProxy: settings.trustProxy,
    connections: settings.connections,
    passwordCost: settings.passwordCost,
    alerts: {
      feed: { pollMs: settings.alerts.pollMs },
      stream: settings.alerts.maxStreams === undefined ? {} : { maxStreams: settings.alerts.maxStreams },
    },
    // Keys for Web Push are made into the data folder at the first start when the settings give none.
    push: { ...settings.push, keysFolder: dataDir },
    limits: {
      sessionLifetimeMs: settings.sessionLifetimeMs,
      sessionIdleMs: settings.sessionIdleMs,
      registrationsPerAddress: settings.registrationsPerAddress,
    },
    logger,
    demo: settings.demo,
    payments: settings.payments,
    migrations: settings.migrations,
    demoMerchants: { mails: settings.demoMails, password: settings.demoPassword },
  });
  // Needs the context of the built service, hence the order here and the reverse order when
  // closing.
  const signin = await buildSignin(service.context, {
    logger,
    trustProxy: settings.trustProxy,
    connections: settings.connections,
  });
  // Opens one port, or undoes the whole start. When the second port fails the first is already
  // listening, so both apps are closed, and a temporary folder removed, whichever port it was.
  const listen = async (app: FastifyInstance, port: Port) => {
    try {
      await app.listen({ host: settings.host, port: port.port });
    } catch (error) {
      await signin.close();
      await service.close();
      if (settings.freshDataDir) rmSync(dataDir, { recursive: true, force: true });
      // A taken port becomes a message with its setting: for SIGNIN_PORT 4000 it suggests
      // SIGNIN_PORT=4010. Other errors pass through unchanged.
      throw listenFailure(error, settings.host, port);
    }
  };
  await listen(service, { setting: 'PORT', port: settings.port });
  await listen(signin, { setting: 'SIGNIN_PORT', port: settings.signinPort });
  // Read from the open socket, not the settings, because a configured port of 0 is replaced by one
  // the system picks. It must come after both listens: before that there is no address.
  const port = (app: FastifyInstance) => (app.server.address() as { port: number }).port;
  const serviceOrigin = `http://localhost:${port(service)}`;
  const signinOrigin = `http://localhost:${port(signin)}`;
  // A worker's figures are served, summed with the others', by the primary process (workers.ts).
  const metrics =
    settings.metricsPort !== undefined && !cluster.isWorker
      ? await serveMetrics(ownMetrics, settings.host, settings.metricsPort)
      : undefined;
  const metricsOrigin = metrics && `http://localhost:${metricsPort(metrics)}`;
  // Only the word PostgreSQL is printed, not the database URL, which can hold a password.
  const data = settings.databaseUrl ? 'PostgreSQL' : dataDir;
  // operations.test.ts finds the metrics port by matching this line, so its wording matters.
  if (metricsOrigin) log(`Metrics: ${metricsOrigin}/metrics`);
  for (const line of startLines(settings, { serviceOrigin, signinOrigin }, data)) log(line);

  let stopping: Promise<void> | undefined;
  const stop = () => {
    // The promise is kept from the first call on, so the apps are closed and the folder deleted
    // once.
    stopping ??= (async () => {
      // On a signal this is already true, set before the delay; it matters when stop() is called
      // directly.
      readiness.stopping = true;
      // The sign-in origin first: it uses the store that the service's close closes.
      await signin.close();
      await service.close();
      metrics?.close();
      // Last, once the closes are done, since the service may keep its data in this folder until
      // then.
      if (settings.freshDataDir) rmSync(dataDir, { recursive: true, force: true });
    })();
    return stopping;
  };
  return { service, signin, settings, dataDir, serviceOrigin, signinOrigin, metricsOrigin, readiness, stop };
}

/** What the start prints: where the two origins listen, where the data is, the demo facilities. */
export function startLines(
  settings: Settings,
  origins: { serviceOrigin: string; signinOrigin: string },
  data: string,
): string[] {
  return [
    `Quibel+ service: ${origins.serviceOrigin}/ (data in ${data})`,
    `Companion sign-in: ${origins.signinOrigin}/login_orvanta/index.html`,
    demoLine(settings),
  ];
}

/** What the start says about the demo facilities, on or off. */
export function demoLine(settings: Settings): string {
  if (settings.demo) {
    return 'Demo facilities ON (DEMO=on): the outbox, the demo merchants and the stand-in payment pages that add money are served. Never expose this service.';
  }
  const mails = settings.smtpUrl ? 'mails go through SMTP_URL' : 'MAIL=off: no mail is sent';
  return `Demo facilities off (DEMO=on serves the outbox, demo merchants and stand-in payment pages); ${mails}.`;
}

export function describeDemo(settings: Settings): string[] {
  // Only the default password is shown; one chosen by the operator is replaced by the name of its
  // setting.
  const password =
    settings.demoPassword === defaultDemoPassword ? settings.demoPassword : '(the DEMO_PASSWORD setting)';
  return demoAccounts(settings.demoMails).map(
    (account) => `  ${account.mail} — ${account.nomCom} — mot de passe ${password}`,
  );
}

const entry = process.argv[1] ?? '';
// True only when this file is the script being run, with either kind of path separator. Importing
// startService from elsewhere starts nothing.
if (/process[\\/]server\.ts$/.test(entry)) {
  try {
    const settings = readSettings();
    // The primary serves no payments itself. Its workers run this same file and, not being
    // primary, take the other branch.
    if (settings.workers > 1 && cluster.isPrimary) {
      superviseWorkers(settings, (ready) =>
        startLines(settings, ready, `PostgreSQL, by ${settings.workers} processes`),
      );
    } else {
      // A worker starts silently, as the primary prints the start lines; undefined keeps the
      // default, the console.
      const running = await startService(settings, cluster.isWorker ? () => {} : undefined);
      stopOnSignals(running, settings.stop);
      sayOnHangUp();
      if (cluster.isWorker) {
        const ready: WorkerReady = {
          kind: 'listening',
          serviceOrigin: running.serviceOrigin,
          signinOrigin: running.signinOrigin,
        };
        // Sent only after startService has returned, so both ports are open by then. `send` exists
        // because a cluster worker has a channel to its primary.
        process.send!(ready);
      }
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    // An explicit exit, since something left open by a failed start could keep the process alive.
    process.exit(1);
  }
}
