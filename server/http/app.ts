import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { type AlertSettings, addAlerts, defaultAlertSettings } from '../alerts';
import { DevicePush, defaultDeviceEndpoint, readDeviceCredentials } from '../alerts/push/device-push';
import { defaultPushLimits, type PushSettings } from '../alerts/push/sender';
import { vapidKeys } from '../alerts/push/vapid-keys';
import { crossSiteApp } from '../auth/cookies';
import { strongPasswordCost } from '../auth/passwords';
import { seedDemo } from '../demo/merchants';
import { defaultLimits, type Limits } from '../domain/limits';
import { createMailer, type Mailer } from '../mail/mailer';
import { demoMerchantsLeft, demoRefusal } from '../operator/accounts';
import { createPayments } from '../payments/payments';
import { httpProvider } from '../payments/provider';
import { paymentRoutes } from '../payments/routes';
import { standInPath, standInProviderRoutes } from '../payments/stand-in';
import { defaultMailFrom, type PaymentSettings } from '../process/config';
import { appFileRoutes } from '../routes/app-files';
import { calendarRoutes } from '../routes/calendar';
import { healthRoutes, type Readiness } from '../routes/health';
import { hostedRoutes } from '../routes/hosted';
import { outboxRoutes } from '../routes/outbox';
import { protocolRoutes } from '../routes/protocol';
import { payeeRoutes } from '../routes/protocol/payee';
import { signinRoutes } from '../routes/signin';
import type { MigrationMode } from '../storage/migrations';
import { openRecords, openStore } from '../storage/open';
import type { Store } from '../storage/store';
import { type ConnectionLimits, capConnections, defaultConnectionLimits, timeLimits } from './connections';
import type { Context } from './context';
import { originTest, sendPagesToBuiltOrigin } from './origins';
import { addPaymentLane } from './payment-lane';
import { bodyLimit, parseForm, readBodies, readSigninForm } from './plugins/bodies';
import { answerErrors } from './plugins/errors';
import { crossOriginHeaders, plainHeaders } from './plugins/headers';
import { quietRequests, requestLines } from './plugins/logging';
import { countAnswers } from './plugins/metrics';
import { type ProxyTrust, proxyTest } from './proxies';

declare module 'fastify' {
  interface FastifyInstance {
    /** What the routes share: the store, the mailer, the limits and the clock. */
    context: Context;
  }
}

export interface BuildOptions {
  /** The data folder to open the SQLite store in; or give `databaseUrl` or `store`. */
  dataDir?: string;
  /** A PostgreSQL database to keep the data in instead of SQLite, and its connections at most. */
  databaseUrl?: string | undefined;
  databasePool?: number | undefined;
  /** PostgreSQL's groups of moves on their way at once (4 by default). */
  groupsInFlight?: number | undefined;
  /** A store already open, left open when the service closes. */
  store?: Store;
  /** The built app to serve at `/` on the service's own origin. */
  appDir?: string | undefined;
  /** Origins whose pages may call the service across origins. */
  appOrigins?: readonly string[];
  /** The address for mailed links and QR codes; by default http://localhost and the port listened on. */
  publicOrigin?: string | undefined;
  smtpUrl?: string | undefined;
  mailFrom?: string;
  /**
   * The demo facilities (off unless asked for): the outbox pages, the demo merchants and the
   * stand-in payment pages. Without them, mails go only to SMTP and those addresses answer 404.
   */
  demo?: boolean;
  /** The proxies in front, believed about the client and the scheme they forward (see proxies.ts). */
  trustProxy?: ProxyTrust | undefined;
  limits?: Partial<Limits>;
  /** Time limits on receiving a request, and the cap on open connections. */
  connections?: Partial<ConnectionLimits>;
  /** The cost passwords are hashed at, as log2 of scrypt's N (by default the strong 17). */
  passwordCost?: number;
  /** How the payment alerts read the ledger and hold their streams. */
  alerts?: { feed?: Partial<AlertSettings['feed']>; stream?: Partial<AlertSettings['stream']> };
  /** The pushes to closed apps; none of these, no pushes. */
  push?: PushOptions;
  now?: () => Date;
  logger?: FastifyServerOptions['logger'];
  /**
   * Whether the service is stopping, for its readiness address; set by the graceful stop before it
   * closes the service, and by the close itself.
   */
  readiness?: Readiness;
  /** Run the schema's steps not run yet as the store opens (the default), or only refuse a schema behind. */
  migrations?: MigrationMode | undefined;
  /** The payment provider money comes in and goes out through, and the secret it signs with. */
  payments?: PaymentSettings | undefined;
  /** With `demo`, the demo merchants to create when the service is ready, if they do not exist yet. */
  demoMerchants?: { mails: readonly [string, string]; password: string } | undefined;
}

export interface PushOptions {
  vapidPublicKey?: string | undefined;
  vapidPrivateKey?: string | undefined;
  vapidSubject?: string | undefined;
  /** Where the Web Push keys are made at the first start and kept, when the settings give none. */
  keysFolder?: string | undefined;
  /** The origin of a local stand-in of a push service, which subscriptions may name (tests). */
  standIn?: string | undefined;
  /** The Firebase service account's file: the platform's push for the Android shell, off without it. */
  deviceCredentials?: string | undefined;
  deviceEndpoint?: string | undefined;
  limits?: Partial<typeof defaultPushLimits>;
}

function pushSettings(options: PushOptions = {}): PushSettings {
  const limits = { ...defaultPushLimits, ...options.limits };
  return {
    ...limits,
    vapid: vapidKeys({
      publicKey: options.vapidPublicKey,
      privateKey: options.vapidPrivateKey,
      subject: options.vapidSubject,
      folder: options.keysFolder,
    }),
    device: options.deviceCredentials
      ? new DevicePush(
          readDeviceCredentials(options.deviceCredentials),
          options.deviceEndpoint ?? defaultDeviceEndpoint,
          limits.timeoutMs,
        )
      : undefined,
    standIn: options.standIn,
  };
}

export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  const connections = { ...defaultConnectionLimits, ...options.connections };
  const app = Fastify({
    logger: options.logger ?? false,
    ...quietRequests(),
    ...timeLimits(connections),
    bodyLimit,
    trustProxy: proxyTest(options.trustProxy),
  });
  capConnections(app, connections);
  requestLines(app);
  const alerts: AlertSettings = {
    feed: { ...defaultAlertSettings.feed, ...options.alerts?.feed },
    // Alert streams stay open and count in the cap like any connection: by default they may take
    // three quarters of it, so that a quarter is always left for the requests themselves.
    stream: {
      ...defaultAlertSettings.stream,
      maxStreams: Math.floor((connections.maxConnections * 3) / 4),
      ...options.alerts?.stream,
    },
    push: pushSettings(options.push),
  };
  const limits = { ...defaultLimits, ...options.limits };
  const now = options.now ?? (() => new Date());
  const ownsStore = options.store === undefined;
  const store =
    options.store ??
    (await openStore({
      databaseUrl: options.databaseUrl,
      databasePool: options.databasePool,
      groupsInFlight: options.groupsInFlight,
      dataDir: options.dataDir ?? 'data',
      now,
      migrations: options.migrations,
    }));
  const demo = options.demo ?? false;
  const mailer: Mailer = createMailer({
    store,
    keepInOutbox: demo,
    smtpUrl: options.smtpUrl,
    from: options.mailFrom ?? defaultMailFrom,
    log: (message, level = 'warn') => app.log[level](message),
  });
  const listening = () => {
    const address = app.server.address() as AddressInfo | null;
    return address ? `http://localhost:${address.port}` : 'http://localhost';
  };
  const context: Context = {
    store,
    mailer,
    limits,
    now,
    demo,
    passwordCost: options.passwordCost ?? strongPasswordCost,
    allowsOrigin: originTest(options.appOrigins ?? [], Boolean(options.appDir), () => app.server.address()),
    publicOrigin: () => options.publicOrigin ?? listening(),
    crossSiteApp: () => crossSiteApp(options.appOrigins ?? [], context.publicOrigin()),
  };
  // The records live beside a store this service opened; one given ready-made comes without them.
  const records = ownsStore
    ? openRecords({ databaseUrl: options.databaseUrl, dataDir: options.dataDir ?? 'data' })
    : undefined;
  context.records = records;
  if (records && !demo) {
    // Never quietly served: a database kept from a run with the demo facilities holds merchants
    // whose password is published.
    const left = await demoMerchantsLeft(records);
    if (left.length > 0) {
      await records.close();
      if (ownsStore) await store.close();
      throw new Error(demoRefusal(left));
    }
  }
  const paymentSettings = options.payments;
  if (paymentSettings && records) {
    const provider = paymentSettings.provider;
    context.payments = createPayments({
      store,
      records,
      provider: httpProvider(
        () => (provider.kind === 'stand-in' ? `${context.publicOrigin()}${standInPath}` : provider.url),
        paymentSettings.secret,
      ),
      secret: paymentSettings.secret,
      publicOrigin: context.publicOrigin,
      now,
      log: (level, message) => app.log[level](message),
    });
  }
  app.decorate('context', context);
  const readiness = options.readiness ?? { stopping: false };
  app.addHook('preClose', (done) => {
    readiness.stopping = true;
    done();
  });
  app.addHook('onClose', async () => {
    await mailer.close();
    await context.records?.close();
    if (ownsStore) await store.close();
  });

  await readBodies(app);
  answerErrors(app);
  countAnswers(app);
  const crossOrigin = Boolean(options.appDir) || (options.appOrigins ?? []).length > 0;
  plainHeaders(app);
  crossOriginHeaders(app, context.allowsOrigin, crossOrigin);
  addPaymentLane(app, context, { crossOrigin, trustProxy: options.trustProxy !== undefined, parseForm });
  await app.register(protocolRoutes(context), { prefix: '/zelora' });
  await app.register(payeeRoutes(context), { prefix: '/zelora' });
  addAlerts(app, context, alerts);
  await app.register(hostedRoutes(context));
  await app.register(healthRoutes(store, readiness));
  if (context.payments) await app.register(paymentRoutes(context, context.payments));
  if (paymentSettings?.provider.kind === 'stand-in') {
    await app.register(
      standInProviderRoutes({ secret: paymentSettings.secret, publicOrigin: context.publicOrigin, now }),
    );
  }
  if (demo) await app.register(outboxRoutes(context));
  await app.register(calendarRoutes(context));
  const appDir = options.appDir;
  if (appDir) {
    // Only the app's own files are sent to the built origin: the hook stays off every other route.
    await app.register(async (files) => {
      sendPagesToBuiltOrigin(files, context.publicOrigin);
      await files.register(appFileRoutes(appDir));
    });
  }
  const merchants = options.demoMerchants;
  if (demo && merchants)
    app.addHook('onReady', async () =>
      seedDemo(store, merchants.mails, merchants.password, context.passwordCost),
    );
  return app;
}

/** The companion sign-in origin: its one page, against the service's merchants. */
export async function buildSignin(
  context: Context,
  options: {
    logger?: FastifyServerOptions['logger'];
    trustProxy?: ProxyTrust | undefined;
    connections?: Partial<ConnectionLimits>;
  } = {},
): Promise<FastifyInstance> {
  const connections = { ...defaultConnectionLimits, ...options.connections };
  const app = Fastify({
    logger: options.logger ?? false,
    ...quietRequests(),
    ...timeLimits(connections),
    trustProxy: proxyTest(options.trustProxy),
  });
  capConnections(app, connections);
  await readSigninForm(app);
  answerErrors(app);
  plainHeaders(app);
  await app.register(signinRoutes(context));
  return app;
}
