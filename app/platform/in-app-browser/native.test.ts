/*
 * Drives NativeInAppBrowser with a fake plugin that records calls and lets the test emit plugin
 * events by hand. open() returns its window at once and reaches the plugin from a later timer, so
 * listeners are attached first and settle() is awaited before calls are checked or events emitted.
 * The cases follow a window from its opening options through its events to its end, whether by
 * exit, failure, replacement or close().
 */
import { describe, expect, test } from 'vitest';
import { FakePluginEvents, settle } from '../../testing/fake-plugin';
import type { BrowserEvent } from './definitions';
import { NativeInAppBrowser, pageLoadFailed, type WebViewPlugin } from './native';

/**
 * An Error given as `opening` makes openWebView reject after the call has been recorded; by
 * default the opening succeeds.
 */
function fakeWebView(opening: 'opens' | Error = 'opens') {
  const events = new FakePluginEvents();
  const plugin: WebViewPlugin & { events: FakePluginEvents } = {
    events,
    addListener: events.addListener as WebViewPlugin['addListener'],
    async openWebView(options) {
      events.record('openWebView', options);
      if (opening instanceof Error) throw opening;
    },
    async close() {
      events.record('close');
    },
  };
  return plugin;
}

/**
 * Collects the four event types in one array, so their order relative to each other is checked
 * too. Call it before settle(), or the load error of a failed opening would be missed.
 */
function watch(win: { on(type: BrowserEvent['type'], listener: (e: BrowserEvent) => void): void }) {
  const seen: BrowserEvent[] = [];
  // `as const` keeps the names as literals; a plain array would widen them to string, which on()
  // does not accept.
  for (const type of ['loadstart', 'loadstop', 'loaderror', 'exit'] as const)
    win.on(type, (e) => seen.push(e));
  return seen;
}

const page = 'https://pay.example/zelora/fond.php?idU=7&fnd=100';

describe('the native in-app browser', () => {
  test('opens a web view that shows the page host in its bar, with a close button only', async () => {
    const plugin = fakeWebView();
    new NativeInAppBrowser(plugin).open(page, '_blank', 'location=yes');
    await settle();
    expect(plugin.events.calls).toEqual([
      {
        method: 'openWebView',
        options: {
          url: page,
          title: '',
          visibleTitle: true,
          toolbarType: 'compact',
          showArrow: false,
          isPresentAfterPageLoad: false,
        },
      },
    ]);
  });

  test('location=no hides the bar', async () => {
    const plugin = fakeWebView();
    // The location option is found even behind another one and a comma; its value `no` becomes
    // visibleTitle false.
    new NativeInAppBrowser(plugin).open(page, '_blank', 'toolbar=yes,location=no');
    await settle();
    expect(plugin.events.calls[0]?.options).toMatchObject({ visibleTitle: false });
  });

  test("maps the plugin's events to load start, stop, error and exit, then stops listening", async () => {
    const plugin = fakeWebView();
    const win = new NativeInAppBrowser(plugin).open(page, '_blank', 'location=yes');
    const seen = watch(win);
    await settle();
    const next = 'https://pay.example/zelora/fond.php?etape=2';
    plugin.events.emit('urlChangeEvent', { url: next });
    // This event and the next carry no address, so the window reports the one it remembered from
    // urlChangeEvent: the etape=2 page, not the page first opened.
    plugin.events.emit('browserPageLoaded');
    plugin.events.emit('pageLoadError');
    plugin.events.emit('closeEvent', { url: next });
    plugin.events.emit('browserPageLoaded'); // after the exit: nobody listens any more
    expect(seen).toEqual([
      { type: 'loadstart', url: next },
      { type: 'loadstop', url: next },
      { type: 'loaderror', url: next, message: pageLoadFailed },
      { type: 'exit', url: next },
    ]);
    // The listener handles are removed through promises, so the counts drop to zero only after a
    // wait.
    await settle();
    for (const name of ['urlChangeEvent', 'browserPageLoaded', 'pageLoadError', 'closeEvent'])
      expect(plugin.events.listening(name)).toBe(0);
  });

  test('a web view that cannot open is a load error with its reason', async () => {
    const plugin = fakeWebView(new Error('Invalid URL'));
    const seen = watch(new NativeInAppBrowser(plugin).open(page, '_blank', 'location=yes'));
    // The error surfaces several asynchronous steps after open(): its timer fires, the listeners
    // are awaited, then openWebView rejects.
    await settle();
    await settle();
    // No urlChangeEvent came, so the address is the one given to open(); the message is the
    // Error's own, used in place of pageLoadFailed.
    expect(seen).toEqual([{ type: 'loaderror', url: page, message: 'Invalid URL' }]);
  });

  test('a new window takes over the one web view: the older window hears nothing more', async () => {
    const plugin = fakeWebView();
    const browser = new NativeInAppBrowser(plugin);
    const first = watch(browser.open(page, '_blank', 'location=yes'));
    await settle();
    const second = watch(browser.open(`${page}&autre=1`, '_blank', 'location=yes'));
    await settle();
    // Both windows registered with the same plugin. The second open() retired the first window,
    // which is why it stays silent here.
    plugin.events.emit('pageLoadError');
    expect(first).toEqual([]);
    expect(second).toEqual([{ type: 'loaderror', url: `${page}&autre=1`, message: pageLoadFailed }]);
  });

  test('close() closes the web view', async () => {
    const plugin = fakeWebView();
    const win = new NativeInAppBrowser(plugin).open(page, '_blank', 'location=yes');
    await settle();
    // No wait is needed before the check, since close() calls the plugin in the same turn.
    win.close();
    expect(plugin.events.methods()).toEqual(['openWebView', 'close']);
  });
});
