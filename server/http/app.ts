import type { AddressInfo } from 'node:net';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { parse as parseForm } from 'fast-querystring';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { strongPasswordCost } from '../auth/passwords';
import { seedDemo } from '../demo/merchants';
import { createMailer, type Mailer } from '../mail/mailer';
import { defaultMailFrom } from '../process/config';
import { appFileRoutes } from '../routes/app-files';
import { calendarRoutes } from '../routes/calendar';
import { hostedRoutes } from '../routes/hosted';
import { outboxRoutes } from '../routes/outbox';
import { protocolRoutes } from '../routes/protocol';
import { payeeRoutes } from '../routes/protocol/payee';
import { signinRoutes } from '../routes/signin';
import { openStore } from '../storage/open';
import type { Store } from '../storage/store';
import { refusals } from '../texts/answers';
import { type ConnectionLimits, capConnections, defaultConnectionLimits, timeLimits } from './connections';
import { type Context, defaultLimits, type Limits } from './context';
import { originTest, sendPagesToBuiltOrigin } from './origins';
import { addPaymentLane } from './payment-lane';
import { originAnswerHeaders, plainAnswerHeaders, sendText } from './replies';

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
  trustProxy?: boolean;
  limits?: Partial<Limits>;
  /** Time limits on receiving a request, and the cap on open connections. */
  connections?: Partial<ConnectionLimits>;
  /** The cost passwords are hashed at, as log2 of scrypt's N (by default the strong 17). */
  passwordCost?: number;
  now?: () => Date;
  logger?: FastifyServerOptions['logger'];
  /** With `demo`, the demo merchants to create when the service is ready, if they do not exist yet. */
  demoMerchants?: { mails: readonly [string, string]; password: string } | undefined;
}

// Bodies up to 2 MiB are read, so that an oversized field gets the request's own refusal text;
// each request then takes only the length it needs.
const bodyLimit = 2 * 1024 * 1024;

/** Logs name the path only: queries can hold one-time secrets (a payment link's jeton). */
export const logSerializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip };
  },
};

/** Fastify's own log lines for failures (stream errors, client errors) stay; the per-request ones go. */
class FailuresOnly extends LogController {
  override incomingRequest() {}
  override requestCompleted() {}
}

/**
 * No logger work per request: no "incoming request" and "request completed" lines, and no child
 * logger made for each request (the service's one logger serves them all). A failure's log line
 * names its request itself, through the serializer above.
 */
function quietRequests() {
  return {
    logController: new FailuresOnly(),
    childLoggerFactory: (logger: FastifyBaseLogger) => logger,
  };
}

function fileMarker() {
  return { file: true } as const;
}

async function readBodies(app: FastifyInstance) {
  // Only the two form encodings of the protocol are read; JSON, text and the rest get 415.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit, parser: parseForm });
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fieldSize: bodyLimit, fields: 20, parts: 24, files: 4, fileSize: 64 * 1024 },
    // The protocol sends no file; one that arrives is drained and stands as a value of the wrong kind.
    async onFile(part) {
      part.file.resume();
      (part as unknown as { value: unknown }).value = fileMarker();
    },
  });
}

function answerErrors(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : /multipart|boundary|unexpected end of form/i.test(error.message)
          ? 400
          : 500;
    if (status === 500) request.log.error({ err: error, req: request }, 'request failed');
    reply.code(status);
    const text =
      status === 413
        ? refusals.tooLarge
        : status === 415
          ? refusals.unsupported
          : status === 500
            ? refusals.internal
            : refusals.invalidRequest;
    return sendText(reply, text);
  });
  app.setNotFoundHandler((_request, reply) => sendText(reply.code(404), refusals.notFound));
}

// The hooks below run on every request, so they take a callback rather than returning a promise:
// Fastify then allocates nothing to wait for them.

function plainHeaders(app: FastifyInstance) {
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of plainAnswerHeaders) reply.header(name, value);
    done();
  });
}

function securityHeaders(app: FastifyInstance, allowed: (origin: string) => boolean, any: boolean) {
  plainHeaders(app);
  // Without an app origin to allow, no answer varies with Origin: the hook is not even added.
  if (any) {
    app.addHook('onRequest', (request, reply, done) => {
      for (const [name, value] of originAnswerHeaders(request.headers.origin, allowed))
        reply.header(name, value);
      done();
    });
  }
  // The app's posts are simple requests that need no preflight; one is answered all the same, with
  // the allowing headers only for the configured origins.
  app.options('/zelora/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && allowed(origin)) {
      reply.header('Access-Control-Allow-Methods', 'POST');
      reply.header('Access-Control-Allow-Headers', 'Content-Type');
      reply.header('Access-Control-Max-Age', '600');
    }
    return reply.code(204).send();
  });
}

export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  const connections = { ...defaultConnectionLimits, ...options.connections };
  const app = Fastify({
    logger: options.logger ?? false,
    ...quietRequests(),
    ...timeLimits(connections),
    bodyLimit,
    trustProxy: options.trustProxy ?? false,
  });
  capConnections(app, connections);
  const limits = { ...defaultLimits, ...options.limits };
  const now = options.now ?? (() => new Date());
  const ownsStore = options.store === undefined;
  const store =
    options.store ??
    (await openStore({
      databaseUrl: options.databaseUrl,
      databasePool: options.databasePool,
      dataDir: options.dataDir ?? 'data',
      now,
    }));
  const demo = options.demo ?? false;
  const mailer: Mailer = createMailer({
    store,
    keepInOutbox: demo,
    smtpUrl: options.smtpUrl,
    from: options.mailFrom ?? defaultMailFrom,
    log: (message) => app.log.warn(message),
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
  };
  app.decorate('context', context);
  app.addHook('onClose', async () => {
    await mailer.close();
    if (ownsStore) await store.close();
  });

  await readBodies(app);
  answerErrors(app);
  const crossOrigin = Boolean(options.appDir) || (options.appOrigins ?? []).length > 0;
  securityHeaders(app, context.allowsOrigin, crossOrigin);
  addPaymentLane(app, context, { crossOrigin, trustProxy: options.trustProxy ?? false, parseForm });
  await app.register(protocolRoutes(context), { prefix: '/zelora' });
  await app.register(payeeRoutes(context), { prefix: '/zelora' });
  await app.register(hostedRoutes(context));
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
    trustProxy?: boolean;
    connections?: Partial<ConnectionLimits>;
  } = {},
): Promise<FastifyInstance> {
  const connections = { ...defaultConnectionLimits, ...options.connections };
  const app = Fastify({
    logger: options.logger ?? false,
    ...quietRequests(),
    ...timeLimits(connections),
    trustProxy: options.trustProxy ?? false,
  });
  capConnections(app, connections);
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  answerErrors(app);
  plainHeaders(app);
  await app.register(signinRoutes(context));
  return app;
}
