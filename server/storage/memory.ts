import { BoundedCache } from './cache';
import type { Merchant, MerchantId } from './store';

// What a store keeps in memory: active merchants and live sessions, read on nearly every request
// and changed rarely. Nothing about an active merchant changes after its activation but its
// password hash, and a session ends by its expiry, which every hit checks; whatever changes or
// deletes those rows forgets what is kept of them. The lookups are written here once; a store gives
// each one the reading of its database to fall back on. A read that was running when something was
// forgotten is not kept, since it may hold the old row.

const limit = 100_000;

type Time = string | Date;

const epochMs = (time: Time) => (typeof time === 'string' ? Date.parse(time) : time.getTime());

export class StoreMemory {
  private readonly merchants = new BoundedCache<MerchantId, Merchant>(limit);
  private readonly sessions = new BoundedCache<string, { merchantId: MerchantId; expiresAt: number }>(limit);
  private readonly tokens = new BoundedCache<string, number>(limit);
  private generation = 0;

  /**
   * Whether what is kept may be served. Always, for a store alone on its database; a store that
   * shares it with other processes only while it hears what they change (postgres/shared-memory.ts).
   */
  protected get trusted(): boolean {
    return true;
  }

  /** The active merchant with this id, kept once read; any other is read each time. */
  async merchant(id: MerchantId, load: () => Promise<Merchant | undefined>): Promise<Merchant | undefined> {
    const known = this.recall(this.merchants, id);
    if (known) return known;
    return this.read(load, (merchant) => {
      if (merchant?.active) this.merchants.set(id, Object.freeze(merchant));
    });
  }

  /** The merchant of the session whose cookie has this digest, while the session lives at `at`. */
  async sessionMerchant(
    cookieHash: string,
    at: Date,
    load: () => Promise<{ merchant_id: MerchantId; expires_at: Time } | undefined>,
  ): Promise<MerchantId | undefined> {
    const known = this.recall(this.sessions, cookieHash);
    if (known && known.expiresAt > at.getTime()) return known.merchantId;
    const row = await this.read(load, (found) => {
      if (found)
        this.sessions.set(cookieHash, {
          merchantId: found.merchant_id,
          expiresAt: epochMs(found.expires_at),
        });
    });
    return row?.merchant_id;
  }

  /** Whether the token with this digest is one of the merchant's sessions living at `at`. */
  async tokenLives(
    id: MerchantId,
    tokenHash: string,
    at: Date,
    load: () => Promise<{ expires_at: Time } | undefined>,
  ): Promise<boolean> {
    const key = `${id}:${tokenHash}`;
    const known = this.recall(this.tokens, key);
    if (known !== undefined && known > at.getTime()) return true;
    const row = await this.read(load, (found) => {
      if (found) this.tokens.set(key, epochMs(found.expires_at));
    });
    return row !== undefined;
  }

  forgetMerchant(id: MerchantId): void {
    this.generation += 1;
    this.merchants.delete(id);
  }

  /** Expired sessions are never served from memory either; a clock set back could revive one. */
  forgetSessions(): void {
    this.generation += 1;
    this.sessions.clear();
    this.tokens.clear();
  }

  forgetAll(): void {
    this.generation += 1;
    this.merchants.clear();
    this.sessions.clear();
    this.tokens.clear();
  }

  private recall<K, V>(cache: BoundedCache<K, V>, key: K): V | undefined {
    return this.trusted ? cache.get(key) : undefined;
  }

  private async read<V>(load: () => Promise<V>, keep: (value: V) => void): Promise<V> {
    const before = this.generation;
    const value = await load();
    if (this.trusted && this.generation === before) keep(value);
    return value;
  }
}
