/**
 * The requests of the payment alerts, beside the protocol's eleven: form posts under the service
 * folder like them, each with its fields in the order sent. A service without alerts (the original
 * one) answers none of them, and the app then keeps its bell as it always was.
 */
export const alertRequestFields = {
  /** The service's public key for Web Push (VAPID), or an empty text where it sends no push. */
  'push_key.php': [],
  /** A browser's push subscription: where to send, and the keys that encrypt for it. */
  'push_subscribe.php': ['endpoint', 'p256dh', 'auth'],
  /** The phone's token for the platform's own push, inside the native shell. */
  'push_device.php': ['jeton'],
} as const;

export type AlertRequestName = keyof typeof alertRequestFields;

export type AlertRequestBody<N extends AlertRequestName> = Record<
  (typeof alertRequestFields)[N][number],
  string
>;

/** The live stream of the signed-in merchant's incoming payments (Server-Sent Events). */
export const alertStreamName = 'alerts.php';
