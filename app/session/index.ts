import { keyValueStore } from '../platform/store';
import { SessionStore } from './store';

export type { SessionKey } from './keys';
export { sessionKeys } from './keys';
export { SessionStore, storedForm } from './store';

let session: SessionStore | undefined;

/** The session store of this app, on the platform's key–value store. */
export function sessionStore(): SessionStore {
  session ??= new SessionStore(keyValueStore());
  return session;
}
