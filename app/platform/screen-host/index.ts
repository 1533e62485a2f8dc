/*
 * Gives callers one shared `ScreenHost`, a `WebScreenHost` made on the first call.
 */
import type { ScreenHost } from './definitions';
import { WebScreenHost } from './web';

export type { ScreenHost } from './definitions';

let host: ScreenHost | undefined;

export function screenHost(): ScreenHost {
  host ??= new WebScreenHost();
  return host;
}
