import { serviceCredentials } from '../platform/shell';
import { alertStreamName } from './alert-requests';
import { serviceUrl } from './client';

/** One payment received, as the service's stream tells it. */
export interface Credit {
  /** The ledger's position of the payment: increasing, and the stream's event id. */
  id: string;
  /** What the merchant received (the commission already taken), as the service wrote it. */
  amount: string;
  /** The payer's shop name, or the service's label for a payment through its hosted pages. */
  payer: string;
  at: Date;
}

export interface AlertStreamHandlers {
  /** The service answered with the stream (on every reconnection too). */
  opened(): void;
  credit(credit: Credit): void;
}

export interface AlertStream {
  close(): void;
}

/** A credit event's data, or undefined when it is not one (a service's event the app does not know). */
export function readCredit(id: string, data: string): Credit | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || id === '') return undefined;
  const { amount, payer, at } = value as Record<string, unknown>;
  if (typeof amount !== 'string' || typeof payer !== 'string' || typeof at !== 'string') return undefined;
  const when = new Date(at);
  if (Number.isNaN(when.getTime())) return undefined;
  return { id, amount, payer, at: when };
}

/**
 * Opens the stream of the signed-in merchant's payments from now on. The browser reconnects by
 * itself after a network failure, sending the last id it received, so the service replays what the
 * break hid; a service without the stream (a 404, an answer that is not a stream) closes it for
 * good, and nothing is ever called.
 */
export function openAlertStream(handlers: AlertStreamHandlers): AlertStream {
  const source = new EventSource(serviceUrl(alertStreamName), {
    withCredentials: serviceCredentials() === 'include',
  });
  source.addEventListener('open', () => handlers.opened());
  source.addEventListener('credit', (event) => {
    const message = event as MessageEvent<string>;
    const credit = readCredit(message.lastEventId, message.data);
    if (credit) handlers.credit(credit);
  });
  return { close: () => source.close() };
}
