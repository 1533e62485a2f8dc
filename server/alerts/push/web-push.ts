import webpush from 'web-push';
import { publicOnlyLookup } from './addresses';
import { type PostAnswer, postBytes } from './post';
import type { VapidKeys } from './vapid-keys';

// One push to a browser's subscription: web-push encrypts it for the subscription's keys (RFC 8291,
// aes128gcm) and signs the request with the service's VAPID key; the POST is ours, so that it
// connects only to public addresses (or to the one stand-in the settings name).

export interface WebPushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type PushOutcome = 'sent' | 'gone' | 'failed';

/** 404 and 410 are the push service saying that the subscription is gone for good. */
export function outcomeOf(answer: PostAnswer): PushOutcome {
  if (answer.status >= 200 && answer.status < 300) return 'sent';
  return answer.status === 404 || answer.status === 410 ? 'gone' : 'failed';
}

export async function sendWebPush(
  target: WebPushTarget,
  payload: string,
  keys: VapidKeys,
  options: { standIn: string | undefined; timeoutMs: number },
): Promise<PushOutcome> {
  const details = webpush.generateRequestDetails(
    { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
    payload,
    {
      vapidDetails: keys,
      // An alert an hour late is still worth showing; past that the home screen tells it better.
      TTL: 3600,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
    },
  );
  const standIn =
    options.standIn !== undefined && new URL(target.endpoint).origin === new URL(options.standIn).origin;
  const answer = await postBytes(details.endpoint, details.headers as Record<string, string>, details.body, {
    timeoutMs: options.timeoutMs,
    ...(standIn ? {} : { lookup: publicOnlyLookup }),
  });
  return outcomeOf(answer);
}
