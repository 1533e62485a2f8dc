import { formatAmount } from '../../domain/money';
import type { AccountId, Store } from '../../storage/store';
import type { Credit } from '../credits';
import type { DevicePush } from './device-push';
import type { VapidKeys } from './vapid-keys';
import { type PushOutcome, sendWebPush } from './web-push';

// One push per credit to each of the merchant's targets, for the app while it is closed. Every
// service process reads every credit; the one that claims a credit sends its pushes. A target the
// push service says is gone is forgotten. Sending never holds up a payment: the credits wait in a
// bounded queue, a few sent at once.

export interface PushSettings {
  /** The service's Web Push keys; none, no pushes to browsers. */
  vapid: VapidKeys | undefined;
  /** The platform's push for the Android shell; none unless its credentials are given. */
  device: DevicePush | undefined;
  /** The origin of a local stand-in of a push service that subscriptions may name (tests). */
  standIn: string | undefined;
  /** A merchant's targets kept at most (phones, browsers); a new one past that replaces the oldest. */
  perMerchant: number;
  timeoutMs: number;
  /** Pushes under way at once, and credits waiting at most. */
  concurrency: number;
  queue: number;
}

export const defaultPushLimits = { perMerchant: 5, timeoutMs: 10_000, concurrency: 32, queue: 10_000 };

export function pushEnabled(settings: PushSettings): boolean {
  return settings.vapid !== undefined || settings.device !== undefined;
}

type PushStore = Pick<Store, 'pushTargetsOfAccount' | 'claimPush' | 'forgetPushTarget'>;

export class PushSender {
  private readonly waiting: Credit[] = [];
  private running = 0;
  private idle: (() => void)[] = [];

  constructor(
    private readonly store: PushStore,
    private readonly settings: PushSettings,
    private readonly log: (message: string, error?: unknown) => void,
  ) {}

  credit(credit: Credit): void {
    if (this.waiting.length >= this.settings.queue) {
      this.log('push queue full: a credit is not pushed');
      return;
    }
    this.waiting.push(credit);
    this.next();
  }

  /** Settles once nothing waits or runs (tests, and a stop that lets pushes under way finish). */
  settled(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private next(): void {
    while (this.running < this.settings.concurrency && this.waiting.length > 0) {
      const credit = this.waiting.shift()!;
      this.running++;
      void this.deliver(credit)
        .catch((error) => this.log('a push failed', error))
        .finally(() => {
          this.running--;
          this.next();
          if (this.running === 0 && this.waiting.length === 0) for (const wake of this.idle.splice(0)) wake();
        });
    }
  }

  private async deliver(credit: Credit): Promise<void> {
    const targets = await this.store.pushTargetsOfAccount(credit.account as AccountId);
    if (targets.length === 0) return;
    if (!(await this.store.claimPush(credit.operationId, credit.account))) return;
    const alert = {
      id: String(credit.operationId),
      amount: formatAmount(credit.amount),
      payer: credit.payer,
    };
    await Promise.all(
      targets.map(async (target) => {
        let outcome: PushOutcome;
        try {
          if (target.kind === 'web') {
            if (!this.settings.vapid) return;
            outcome = await sendWebPush(target, JSON.stringify(alert), this.settings.vapid, this.settings);
          } else {
            if (!this.settings.device) return;
            outcome = await this.settings.device.send(target.token, {
              title: 'Paiement reçu',
              body: `Vous avez recus un paiement de ${alert.amount} FCFA\n${alert.payer}`,
              data: alert,
            });
          }
        } catch (error) {
          this.log('a push could not be sent', error);
          return;
        }
        if (outcome === 'gone')
          await this.store.forgetPushTarget(target.kind === 'web' ? target.endpoint : target.token);
      }),
    );
  }
}
