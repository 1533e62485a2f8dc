/*
 * Turns posted fields into push targets in the store, or into a refusal sent as text. Both
 * registering handlers climb the same steps: origin, session, whether that kind of push is on,
 * field lengths, shape of the values, and only then `keepPushTarget`. The first step that fails
 * decides the answer and leaves the store untouched, so a new check belongs before that call.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { cookieMerchant, originAllowed } from '../../auth/sessions';
import type { Context } from '../../http/context';
import { readFields } from '../../http/fields';
import { sendText } from '../../http/replies';
import type { Merchant } from '../../storage/store';
import { answers, refusals } from '../../texts/answers';
import { base64UrlOf, endpointProblem } from './addresses';
import type { PushSettings } from './sender';

// The app's three requests for pushes: the service's public key, a browser's subscription and a
// phone's token. Each speaks for the session its cookie holds, under the origin rules of the others.

const subscriptionFields = { endpoint: 1024, p256dh: 128, auth: 64 } as const;
const deviceFields = { jeton: 4096 } as const;

/**
 * The origin comes first: a request from a foreign page gets `badOrigin` even when its cookie
 * holds a good session.
 */
async function signedIn(ctx: Context, request: FastifyRequest): Promise<Merchant | { refusal: string }> {
  if (!originAllowed(ctx, request)) return { refusal: refusals.badOrigin };
  return (await cookieMerchant(ctx, request)) ?? { refusal: refusals.noSession };
}

export function pushRoutes(app: FastifyInstance, ctx: Context, push: PushSettings): void {
  app.post('/zelora/push_key.php', async (_request, reply) => sendText(reply, push.vapid?.publicKey ?? ''));

  app.post('/zelora/push_subscribe.php', async (request, reply) => {
    const merchant = await signedIn(ctx, request);
    if ('refusal' in merchant) return sendText(reply, merchant.refusal);
    if (!push.vapid) return sendText(reply, refusals.pushOff);
    const read = readFields(request.body, subscriptionFields);
    if ('refusal' in read) return sendText(reply, read.refusal);
    const { endpoint, p256dh, auth } = read.values;
    const key = base64UrlOf(p256dh, 65);
    // An uncompressed P-256 point is 65 bytes, a leading 4 and two coordinates of 32; the auth
    // secret is 16. This runs before the endpoint check, which may have to look a name up.
    if (key?.[0] !== 4 || !base64UrlOf(auth, 16)) return sendText(reply, refusals.pushKeys);
    if (await endpointProblem(endpoint, push.standIn)) return sendText(reply, refusals.pushAddress);
    // The limit goes along with the target: at 5, a sixth subscription replaces the oldest.
    await ctx.store.keepPushTarget(merchant.id, { kind: 'web', endpoint, p256dh, auth }, push.perMerchant);
    return sendText(reply, answers.success);
  });

  app.post('/zelora/push_device.php', async (request, reply) => {
    const merchant = await signedIn(ctx, request);
    if ('refusal' in merchant) return sendText(reply, merchant.refusal);
    if (!push.device) return sendText(reply, refusals.pushOff);
    const read = readFields(request.body, deviceFields);
    if ('refusal' in read) return sendText(reply, read.refusal);
    const token = read.values.jeton;
    // Firebase's registration tokens: letters, digits and a few marks, never blanks.
    if (!/^[A-Za-z0-9_:.-]{20,4096}$/.test(token)) return sendText(reply, refusals.pushKeys);
    await ctx.store.keepPushTarget(merchant.id, { kind: 'device', token }, push.perMerchant);
    return sendText(reply, answers.success);
  });
}
