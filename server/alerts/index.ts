import type { FastifyInstance } from 'fastify';
import type { Context } from '../http/context';
import { CreditFeed, defaultFeedOptions, type FeedOptions, readsBackMs } from './feed';
import { pushRoutes } from './push/routes';
import { PushSender, type PushSettings, pushEnabled } from './push/sender';
import { alertStreamRoute, defaultStreamLimits, type StreamLimits, StreamRegistry } from './stream';

export interface AlertSettings {
  feed: FeedOptions;
  stream: StreamLimits;
  push: PushSettings;
}

export const defaultAlertSettings: Omit<AlertSettings, 'push'> = {
  feed: defaultFeedOptions,
  stream: defaultStreamLimits,
};

/**
 * The payment alerts: the ledger's credits read as they come (the feed), told to each merchant's
 * streams and pushed to the merchant's closed apps. The feed starts with the service and every
 * stream ends before the service closes: an open stream would otherwise hold the close for ever.
 */
export function addAlerts(
  app: FastifyInstance,
  ctx: Context,
  settings: AlertSettings,
): { feed: CreditFeed; pushes: PushSender } {
  const feed = new CreditFeed(ctx.store, settings.feed, (error) =>
    app.log.error({ err: error }, 'reading the credits for the alerts failed'),
  );
  const registry = new StreamRegistry();
  alertStreamRoute(app, {
    ctx,
    reads: ctx.store,
    feed,
    limits: settings.stream,
    registry,
    // A stream remembers what it gave for twice as long as the feed may hand it out again.
    unsettledMs: 2 * readsBackMs(settings.feed),
  });
  pushRoutes(app, ctx, settings.push);
  const pushes = new PushSender(ctx.store, settings.push, (message, error) =>
    app.log.warn({ err: error }, message),
  );
  if (pushEnabled(settings.push)) feed.listenToPushable((credit) => pushes.credit(credit));
  app.addHook('onReady', () => feed.start());
  app.addHook('preClose', async () => {
    feed.stop();
    registry.endAll();
    await pushes.settled();
  });
  return { feed, pushes };
}
