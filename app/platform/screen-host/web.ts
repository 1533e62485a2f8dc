import type { ScreenName } from '../../names';
import { backButton } from '../back-button';
import type { ScreenHost } from './definitions';

const address = (name: ScreenName, query?: string) => (query ? `${name}.html?${query}` : `${name}.html`);

/**
 * Each screen is a page of its own beside the current one. What Back would close on this screen
 * takes no room in the history: the next screen comes right after this one's own entry.
 */
export class WebScreenHost implements ScreenHost {
  open(name: ScreenName, query?: string): void {
    backButton().leave(() => window.location.assign(address(name, query)));
  }
  reopen(): void {
    const here = window.location.pathname.split('/').pop()! + window.location.search;
    backButton().leave(() => window.location.assign(here));
  }
  replaceWith(name: ScreenName): void {
    window.location.replace(address(name));
  }
  query(): string {
    return window.location.search.replace(/^\?/, '');
  }
}
