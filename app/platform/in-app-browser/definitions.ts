export type BrowserEventName = 'loadstart' | 'loadstop' | 'loaderror' | 'exit';

export interface BrowserEvent {
  type: BrowserEventName;
  url?: string;
  /** With "loaderror": what went wrong, in the platform's words. */
  message?: string;
}

/** A window of the in-app browser. */
export interface BrowserWindow {
  on(type: BrowserEventName, listener: (event: BrowserEvent) => void): void;
  close(): void;
}

/**
 * Opens an address in a new window of the in-app browser. `target` and `options` are passed as the
 * caller gives them ("_blank", "location=yes"); the web implementation hands both to window.open,
 * which shows its own location bar for a popup and ignores what it does not know.
 */
export interface InAppBrowser {
  open(url: string, target: string, options: string): BrowserWindow;
}
