import type { ScreenName } from '../../names';
import type { ScreenHost } from './definitions';

/** Each screen is a page of its own beside the current one. */
export class WebScreenHost implements ScreenHost {
  open(name: ScreenName, query?: string): void {
    window.location.assign(query ? `${name}.html?${query}` : `${name}.html`);
  }
  reopen(): void {
    window.location.assign(window.location.pathname.split('/').pop()! + window.location.search);
  }
  query(): string {
    return window.location.search.replace(/^\?/, '');
  }
}
