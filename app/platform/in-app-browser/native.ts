import type { PluginListenerHandle } from '@capacitor/core';
import type { InAppBrowserPlugin, ToolBarType } from '@capgo/inappbrowser';
import type { BrowserEvent, BrowserEventName, BrowserWindow, InAppBrowser } from './definitions';

export type WebViewPlugin = Pick<InAppBrowserPlugin, 'openWebView' | 'close' | 'addListener'>;

/**
 * The plugin reports a failed load without saying why; this stands for its message. It also reports
 * a failed picture or script of the page as a failed load, so the merchant may see it for a page
 * that otherwise shows.
 */
export const pageLoadFailed = "la page n'a pas pu être chargée";

// The enum's value written out, so that this module does not load the plugin's code in a browser.
const closeButtonOnly = 'compact' as ToolBarType;

/** The location bar of "location=yes": shown unless the options say location=no. */
function showsLocation(options: string): boolean {
  const location = /(?:^|,)\s*location\s*=\s*(\w+)/i.exec(options)?.[1]?.toLowerCase();
  return location !== 'no';
}

class NativeBrowserWindow implements BrowserWindow {
  private readonly listeners = new Map<BrowserEventName, ((event: BrowserEvent) => void)[]>();
  private readonly handles: Promise<PluginListenerHandle>[] = [];
  private url: string;
  private closed = false;

  constructor(
    private readonly plugin: WebViewPlugin,
    url: string,
  ) {
    this.url = url;
  }

  /** Listens to the plugin, then opens; the plugin has one web view at a time, so one window. */
  async open(options: string): Promise<void> {
    const location = showsLocation(options);
    this.handles.push(
      this.plugin.addListener('urlChangeEvent', ({ url }) => {
        this.url = url;
        this.emit({ type: 'loadstart', url });
      }),
      this.plugin.addListener('browserPageLoaded', () => this.emit({ type: 'loadstop', url: this.url })),
      this.plugin.addListener('pageLoadError', () =>
        this.emit({ type: 'loaderror', url: this.url, message: pageLoadFailed }),
      ),
      this.plugin.addListener('closeEvent', ({ url }) => {
        this.emit({ type: 'exit', url: url || this.url });
        this.retire();
      }),
    );
    try {
      await Promise.all(this.handles);
      await this.plugin.openWebView({
        url: this.url,
        // An empty title makes the plugin show the host of the page on view, updated as it moves.
        title: '',
        visibleTitle: location,
        // Only a close button: no share button that would hand a payment page's address around.
        toolbarType: closeButtonOnly,
        showArrow: false,
        isPresentAfterPageLoad: false,
      });
    } catch (error) {
      this.emit({ type: 'loaderror', url: this.url, message: messageOf(error) });
      this.retire();
    }
  }

  on(type: BrowserEventName, listener: (event: BrowserEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    if (!this.closed) void this.plugin.close().catch(() => {});
  }

  /** Stops listening: the window is gone, or a newer window has taken the plugin's one web view. */
  retire(): void {
    if (this.closed) return;
    this.closed = true;
    for (const handle of this.handles) void handle.then((h) => h.remove()).catch(() => {});
  }

  private emit(event: BrowserEvent): void {
    if (this.closed) return;
    for (const listener of this.listeners.get(event.type) ?? []) listener(event);
  }
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || pageLoadFailed;
}

/**
 * The in-app browser of the native shell: a web view over the app (the Capgo plugin), with the
 * page's host shown in its bar. Its events become the contract's: a changed address is the load
 * start, a loaded page the load stop, a failed load the load error, the closed view the exit.
 */
export class NativeInAppBrowser implements InAppBrowser {
  private current: NativeBrowserWindow | undefined;

  constructor(private readonly plugin: WebViewPlugin) {}

  // The target is always a new window here ("_blank"): the plugin's view is one.
  open(url: string, _target: string, options: string): BrowserWindow {
    this.current?.retire();
    const win = new NativeBrowserWindow(this.plugin, url);
    this.current = win;
    // Opened after the caller has had the chance to listen, as on the web.
    setTimeout(() => void win.open(options), 0);
    return win;
  }
}
