import type { ScreenName } from '../../names';

/** Shows one screen at a time; each opening starts the screen afresh. */
export interface ScreenHost {
  /** Opens a screen by name, with an optional query string (without its "?"). */
  open(name: ScreenName, query?: string): void;
  /** Opens the current screen again with the same query string. */
  reopen(): void;
  /**
   * Opens a screen in place of the current one, which leaves the history: Back from the screen
   * opened goes where Back from the current one would have gone.
   */
  replaceWith(name: ScreenName): void;
  /** The current screen's query string, without its "?". */
  query(): string;
}
