import { createHash } from 'node:crypto';
import pg from 'pg';
import { storageEvents } from '../events';
import { StoreMemory } from '../memory';
import type { MerchantId } from '../store';

// What a PostgreSQL store keeps in memory, when several processes share the database: active
// merchants and live sessions, read on nearly every request and changed rarely. A process that
// changes one of those rows announces it with pg_notify in the same statement, so the announcement
// goes out with the commit, and every process that keeps them (itself included) forgets the entry
// when it arrives. The memory is used only while its listening connection is up: when that breaks,
// everything is forgotten and the rows are read from the database until it listens again. A read
// that was running when something was forgotten is not kept, since it may hold the old row.

/** The channel a database schema's stores announce their changes on (an identifier of its own). */
export function changesChannel(schema: string): string {
  return `quibel_${createHash('sha256').update(schema).digest('hex').slice(0, 24)}`;
}

/** How the listening connection of a channel names itself to the server. */
export const listenerName = (channel: string) => `quibel listens on ${channel}`;

/** What an announcement says: a merchant changed, or sessions were removed. */
export const forgetMerchant = (id: MerchantId) => `merchant:${id}`;
export const forgetSessions = 'sessions';

export class SharedMemory extends StoreMemory {
  private listener: pg.Client | undefined;
  private closed = false;

  private constructor(
    private readonly url: string,
    readonly channel: string,
  ) {
    super();
  }

  static async open(url: string, channel: string): Promise<SharedMemory> {
    const memory = new SharedMemory(url, channel);
    await memory.listen();
    return memory;
  }

  /** What is kept is served only while the announcements are heard. */
  protected override get trusted(): boolean {
    return this.listener !== undefined;
  }

  /** Forgets what an announcement names (this process's own changes are forgotten at once too). */
  forget(announcement: string): void {
    const merchant = /^merchant:(\d+)$/.exec(announcement);
    if (merchant) this.forgetMerchant(Number(merchant[1]));
    else if (announcement === forgetSessions) this.forgetSessions();
    else this.forgetAll();
  }

  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      application_name: listenerName(this.channel),
    });
    client.on('notification', (n) => {
      if (n.channel === this.channel) this.forget(n.payload ?? '');
    });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = undefined;
      this.forgetAll();
      storageEvents.emit('databaseError', 'listening connection lost');
      void this.listenAgain();
    };
    client.on('error', lost);
    client.on('end', lost);
    await client.connect();
    await client.query(`LISTEN ${client.escapeIdentifier(this.channel)}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.forgetAll(); // whatever changed before this connection listened
    this.listener = client;
  }

  private async listenAgain(): Promise<void> {
    while (!this.closed && !this.listener) {
      await new Promise((done) => setTimeout(done, 500).unref());
      if (this.closed) return;
      try {
        await this.listen();
        if (this.listener) storageEvents.emit('reconnected');
      } catch {
        // The database is out of reach; try again in a moment.
      }
    }
  }
}
