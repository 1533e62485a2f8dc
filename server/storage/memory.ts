import { type KnownSession, liveAt, pushedIdleEnd } from '../domain/sessions';
import { BoundedCache } from './cache';
import { type SessionRow, toKnownSession } from './rows';
import type { Merchant, MerchantId } from './store';

// What a store keeps in memory: active merchants and live sessions, read on nearly every request
// and changed rarely. Nothing about an active merchant changes after its activation but its
// password hash, and a session ends at its end or idle end, which every hit checks, or when it is
// ended; whatever changes or deletes those rows forgets what is kept of them. Each use of a session
// pushes its idle end, kept here at once and written through the store's `push` now and then. The lookups are written here once; a store gives
// each one the reading of its database to fall back on. A read that was running when something was
// forgotten is not kept, since it may hold the old row.

const limit = 100_000;

/**
 * Writes a pushed idle end; not waited for, since the use is answered now, and a push that fails
 * only ends the session sooner.
 */
export type SessionPush = (id: number, idleUntil: Date) => void;

export class StoreMemory {
  private readonly merchants = new BoundedCache<MerchantId, Merchant>(limit);
  private readonly sessions = new BoundedCache<string, KnownSession>(limit);
  private readonly tokens = new BoundedCache<string, KnownSession>(limit);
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

  /**
   * The merchant of the session whose cookie has this digest, while it lives at `at`. A use pushes
   * its idle end (written through `push` when worth it); a look that is no use passes no `push`.
   */
  async sessionMerchant(
    cookieHash: string,
    at: Date,
    load: () => Promise<SessionRow | undefined>,
    push?: SessionPush,
  ): Promise<MerchantId | undefined> {
    return (await this.liveSession(this.sessions, cookieHash, at, load, push))?.merchantId;
  }

  /** Whether the token with this digest is one of the merchant's sessions living at `at`; a use. */
  async tokenLives(
    id: MerchantId,
    tokenHash: string,
    at: Date,
    load: () => Promise<SessionRow | undefined>,
    push: SessionPush,
  ): Promise<boolean> {
    return (await this.liveSession(this.tokens, `${id}:${tokenHash}`, at, load, push)) !== undefined;
  }

  private async liveSession(
    cache: BoundedCache<string, KnownSession>,
    key: string,
    at: Date,
    load: () => Promise<SessionRow | undefined>,
    push: SessionPush | undefined,
  ): Promise<KnownSession | undefined> {
    const time = at.getTime();
    let session = this.recall(cache, key);
    // Another process may have pushed an idle end this one kept: past it, the database says.
    if (!session || !liveAt(session, time)) {
      const row = await this.read(load, (found) => {
        if (found) cache.set(key, toKnownSession(found));
      });
      if (!row) return undefined;
      session = toKnownSession(row);
    }
    const pushed = push ? pushedIdleEnd(session, time) : undefined;
    if (push && pushed !== undefined) {
      session = { ...session, idleUntil: pushed };
      push(session.id, new Date(pushed));
      // Kept again only if still kept: an end heard meanwhile has forgotten it for good.
      if (this.recall(cache, key)) cache.set(key, session);
    }
    return session;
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
