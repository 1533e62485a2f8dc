/** Where the service sends a push for this phone, as the push service gave it. */
export type PushTarget =
  /** A browser's Web Push subscription: its endpoint and the keys the service encrypts for. */
  | { kind: 'web'; endpoint: string; p256dh: string; auth: string }
  /** The platform's own push (Firebase on Android): the phone's registration token. */
  | { kind: 'device'; token: string };

/** Why no push could be set up: the merchant said no, the host cannot, or the push service failed. */
export type PushRefusal = 'denied' | 'unavailable' | 'failed';

export class PushNotSetUp extends Error {
  constructor(readonly reason: PushRefusal) {
    super(`push not set up: ${reason}`);
  }
}

/**
 * Notifications sent by the service while the app is closed. Permission is asked only by
 * `enable`, which must be called from the merchant's tap (browsers refuse a request without one).
 */
export interface PushChannel {
  /** Whether this host can receive pushes at all. */
  available(): boolean;
  /** Whether this phone already receives them (permission given and a subscription kept). */
  enabled(): Promise<boolean>;
  /**
   * Asks for permission, then subscribes: `serverKey` is the service's public key (VAPID), which
   * a browser needs and the platform's push ignores. Fails with PushNotSetUp.
   */
  enable(serverKey: () => Promise<string>): Promise<PushTarget>;
  /** Forgets this phone's subscription, so that the push service refuses the service's next push. */
  drop(): Promise<void>;
}
