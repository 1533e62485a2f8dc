import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { isOwnLoopbackName, ownLoopbackNamesOf } from '../auth/loopback';

// Which pages may use the service from another origin: the app origins configured, and, when the
// service serves the built app itself, its own origin under each loopback name it listens on. The
// app is built for one name (http://localhost:8787); opened as http://127.0.0.1:8787 instead, its
// requests still go to the built name, from a page on the other: the same service on the same
// machine, which must not be taken for another site. No other origin is added.

/**
 * A test of an Origin header: one of `configured`, or, with `servesApp`, `http://<name>:<port>` for
 * the loopback names and port the service listens on (read once it listens).
 */
export function originTest(
  configured: readonly string[],
  servesApp: boolean,
  listening: () => AddressInfo | string | null,
): (origin: string) => boolean {
  let own: readonly string[] | undefined;
  const ownOrigins = (): readonly string[] => {
    if (own) return own;
    const address = listening();
    if (!servesApp || address === null || typeof address === 'string') return [];
    own = ownLoopbackNamesOf(address.address).map((name) => `http://${name}:${address.port}`);
    return own;
  };
  return (origin) => configured.includes(origin) || ownOrigins().includes(origin);
}

/**
 * The app's pages asked for under another loopback name are sent to the origin the app was built
 * for (the public origin): there its requests and its session cookie share one origin, which a
 * cross-origin page never gets, since the app sends its requests without credentials.
 */
export function sendPagesToBuiltOrigin(app: FastifyInstance, publicOrigin: () => string): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const path = request.url.split('?')[0]!;
    if (path !== '/' && !path.endsWith('.html')) return;
    const built = new URL(publicOrigin());
    const name = request.hostname.toLowerCase();
    if (name === built.hostname || !isOwnLoopbackName(name)) return;
    return reply.redirect(`${built.origin}${request.url}`, 307);
  });
}
