import type { FastifyInstance } from 'fastify';
import type { Context } from '../http/context';
import { CreditFeed, defaultFeedOptions, type FeedOptions } from './feed';
import { alertStreamRoute, defaultStreamLimits, type StreamLimits, StreamRegistry } from './stream';

export interface AlertSettings {
  feed: FeedOptions;
  stream: StreamLimits;
}

export const defaultAlertSettings: AlertSettings = { feed: defaultFeedOptions, stream: defaultStreamLimits };

/**
 * The payment alerts: the ledger's credits read as they come (the feed) and told to each merchant's
 * streams. The feed starts with the service and every stream ends before the service closes: an
 * open stream would otherwise hold the close for ever.
 */
export function addAlerts(app: FastifyInstance, ctx: Context, settings: AlertSettings): CreditFeed {
  const feed = new CreditFeed(ctx.store, settings.feed, (error) =>
    app.log.error({ err: error }, 'reading the credits for the alerts failed'),
  );
  const registry = new StreamRegistry();
  alertStreamRoute(app, { ctx, reads: ctx.store, feed, limits: settings.stream, registry });
  app.addHook('onReady', () => feed.start());
  app.addHook('preClose', async () => {
    feed.stop();
    registry.endAll();
  });
  return feed;
}
