import { send } from './client';
import type { RequestBody } from './requests';

/**
 * Asks the service to end the session of a merchant who signs out, so that a copy of its cookie or
 * token moves no more money. Nothing waits for the answer and nothing depends on it: the sign-out on
 * the phone happens at once all the same, against a service without this request or without a
 * network. The request outlives the page, which the sign-out leaves at once.
 */
export function endServiceSession(body: RequestBody<'deconnexion.php'>): void {
  void send('deconnexion.php', body, { outlivesPage: true });
}
