import { LedgerFault } from '../domain/ledger';

/** An error as it crosses between threads: its kind and text, rebuilt on the other side. */
export interface SentError {
  name: string;
  message: string;
  code?: string;
}

export function sendableError(error: unknown): SentError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const code = (error as { code?: unknown }).code;
  return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
}

export function receivedError(sent: SentError): Error {
  const error = sent.name === 'LedgerFault' ? new LedgerFault(sent.message) : new Error(sent.message);
  if (sent.name !== 'LedgerFault') error.name = sent.name;
  if (sent.code !== undefined) Object.assign(error, { code: sent.code });
  return error;
}
