import { parentPort, workerData } from 'node:worker_threads';
import { storageEvents } from '../events';
import { type SentError, sendableError } from '../sent-errors';
import type { Move, MoveResult, SystemAccounts } from '../store';
import { moveGroups, postgresPool, postgresTransactions } from './transactions';

// The thread that writes a PostgreSQL store's groups of moves, on connections of its own: the
// driver's work for every group (its statements sent, their answers read) and the move algorithm
// run here, beside the thread that serves the requests, not between them. Moves come in batches,
// one per turn of that thread, and their outcomes go back in batches too, one per turn of this one.

export interface GroupThreadData {
  url: string;
  poolSize: number;
  /** Groups on their way at once. */
  inFlight: number;
  system: SystemAccounts;
}

export type GroupThreadRequest =
  /** `at`: the time the store's clock gave, when it was given one (tests); otherwise this clock's. */
  { type: 'moves'; at?: number; moves: { id: number; move: Move }[] } | { type: 'close' };

export type GroupThreadReply =
  | {
      type: 'outcomes';
      outcomes: ({ id: number; ok: true; value: MoveResult } | { id: number; ok: false; error: SentError })[];
    }
  | { type: 'event'; event: 'databaseError'; kind: string }
  | { type: 'event'; event: 'reconnected' }
  | { type: 'event'; event: 'group'; size: number }
  | { type: 'closed' };

const port = parentPort!;
const send = (reply: GroupThreadReply) => port.postMessage(reply);
const { url, poolSize, inFlight, system } = workerData as GroupThreadData;

let given: number | undefined;
// A group's statements take arrays whose lengths change with every group, and PostgreSQL's default
// then plans them again at every call, the statements inside the balances' function too: a quarter
// of the database's work under load. Their generic plans are the same index reads, planned once.
const pool = postgresPool(url, poolSize, 'generic');
const writer = moveGroups(
  postgresTransactions(pool, system, () => (given === undefined ? new Date() : new Date(given))),
  system.external,
  inFlight,
);

// The store's events happen here; they are counted on the requests' thread.
storageEvents.on('databaseError', (kind) => send({ type: 'event', event: 'databaseError', kind }));
storageEvents.on('reconnected', () => send({ type: 'event', event: 'reconnected' }));
storageEvents.on('group', (size) => send({ type: 'event', event: 'group', size }));

let outcomes: Extract<GroupThreadReply, { type: 'outcomes' }>['outcomes'] = [];
const answer = (outcome: (typeof outcomes)[number]) => {
  if (outcomes.length === 0)
    setImmediate(() => {
      send({ type: 'outcomes', outcomes });
      outcomes = [];
    });
  outcomes.push(outcome);
};

port.on('message', (request: GroupThreadRequest) => {
  if (request.type === 'moves') {
    given = request.at;
    for (const { id, move } of request.moves)
      writer.submit(move).then(
        (value) => answer({ id, ok: true, value }),
        (error: unknown) => answer({ id, ok: false, error: sendableError(error) }),
      );
  } else {
    void writer
      .drain()
      .then(() => pool.end())
      .finally(() => send({ type: 'closed' }));
  }
});
