import type { ScanRecord } from './definitions';

/** The scanner's own history of read codes, kept apart from the session store. */
export interface ScanHistory {
  add(record: ScanRecord): Promise<void>;
  /** The kept records, oldest first. */
  list(): Promise<ScanRecord[]>;
}

/** How many reads the history keeps; older ones are dropped. */
export const historyLimit = 50;

/** The history in memory, for tests and for browsers without IndexedDB. */
export class MemoryScanHistory implements ScanHistory {
  private readonly records: ScanRecord[] = [];
  async add(record: ScanRecord): Promise<void> {
    this.records.push({ ...record });
    this.records.splice(0, Math.max(0, this.records.length - historyLimit));
  }
  async list(): Promise<ScanRecord[]> {
    return this.records.map((r) => ({ ...r }));
  }
}

const databaseName = 'quibel-scanner';
const storeName = 'history';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The history in an IndexedDB database of its own, so it survives restarts like a scanner app's. */
export class IndexedDbScanHistory implements ScanHistory {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.factory.open(databaseName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(storeName, { autoIncrement: true });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this.db;
  }

  async add(record: ScanRecord): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(storeName, 'readwrite');
    const store = tx.objectStore(storeName);
    store.add({ ...record });
    const keys = await request(store.getAllKeys());
    for (const key of keys.slice(0, Math.max(0, keys.length - historyLimit))) store.delete(key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }

  async list(): Promise<ScanRecord[]> {
    const db = await this.open();
    return request(db.transaction(storeName).objectStore(storeName).getAll() as IDBRequest<ScanRecord[]>);
  }
}
