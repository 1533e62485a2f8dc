import { EventEmitter } from 'node:events';

// What the stores go through, for whoever counts it (the metrics): a database connection that
// failed or broke (`databaseError`, with a kind), one opened again after a loss (`reconnected`),
// and each group of writes committed (`group`, with its size). Nothing in the stores waits on a
// listener.

export const storageEvents = new EventEmitter<{
  databaseError: [kind: string];
  reconnected: [];
  group: [size: number];
}>();
