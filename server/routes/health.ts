import type { FastifyInstance } from 'fastify';
import { plainTextType } from '../http/replies';
import type { Store } from '../storage/store';

// The two addresses a load balancer or an orchestrator asks before it sends a process requests:
//
// - `/health/live`: the process runs and its event loop turns. Nothing else is asked, so that a
//   database outage never gets healthy processes restarted for nothing.
// - `/health/ready`: the process would answer a payment now: it is not stopping, and its database
//   is reachable and commits (on PostgreSQL, the server it reaches is a primary that a standby
//   follows, not a standby or a node that is being demoted), within a short time. While it is not,
//   503, with the reason.
//
// Both answer plain text and are outside the protocol's /zelora/ paths.

export const livePath = '/health/live';
export const readyPath = '/health/ready';

/** How long the database may take to show that it is writable before the process is not ready. */
const readyTimeoutMs = 2000;

export interface Readiness {
  /** Set when the process begins to stop: from then on it says it is not ready. */
  stopping: boolean;
}

/** Why the process is not ready, or undefined when it is. */
export async function notReadyReason(store: Store, readiness: Readiness): Promise<string | undefined> {
  if (readiness.stopping) return 'stopping';
  if (!store.writable) return undefined;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error('the database did not answer in time')), readyTimeoutMs);
  });
  try {
    await Promise.race([store.writable(), late]);
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : 'the database is not writable';
  } finally {
    clearTimeout(timer);
  }
}

export function healthRoutes(store: Store, readiness: Readiness) {
  return async (app: FastifyInstance) => {
    app.get(livePath, async (_request, reply) => reply.type(plainTextType).send('live\n'));
    app.get(readyPath, async (_request, reply) => {
      const reason = await notReadyReason(store, readiness);
      reply.type(plainTextType).header('cache-control', 'no-store');
      if (reason === undefined) return reply.send('ready\n');
      return reply.code(503).send(`not ready: ${reason}\n`);
    });
  };
}
