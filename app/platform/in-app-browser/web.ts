import type { BrowserEvent, BrowserEventName, BrowserWindow, InAppBrowser } from './definitions';

/** The message of the load error for a window that the browser refused to open. */
export const blockedWindowMessage = "la fenêtre n'a pas pu s'ouvrir (bloquée par le navigateur)";

class WebBrowserWindow implements BrowserWindow {
  private readonly listeners = new Map<BrowserEventName, ((event: BrowserEvent) => void)[]>();
  private watch: number | undefined;

  constructor(private readonly win: Window | null) {
    if (!win) {
      // Report after the caller has had the chance to listen.
      setTimeout(() => this.emit({ type: 'loaderror', message: blockedWindowMessage }), 0);
      return;
    }
    // A page of another origin tells the opener nothing of its loads; only its closing can be seen.
    this.watch = window.setInterval(() => {
      if (win.closed) {
        window.clearInterval(this.watch);
        this.emit({ type: 'exit' });
      }
    }, 500);
  }

  on(type: BrowserEventName, listener: (event: BrowserEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.win?.close();
  }

  private emit(event: BrowserEvent): void {
    for (const listener of this.listeners.get(event.type) ?? []) listener(event);
  }
}

export class WebInAppBrowser implements InAppBrowser {
  open(url: string, target: string, options: string): BrowserWindow {
    return new WebBrowserWindow(window.open(url, target, options));
  }
}
