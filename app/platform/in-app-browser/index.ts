/*
 * Hands out one shared in-app browser, chosen on first use. Natively the sharing matters: the
 * instance remembers its current window and retires it when another opens.
 */
import { nativePlugins } from '../shell';
import type { InAppBrowser } from './definitions';
import { NativeInAppBrowser } from './native';
import { WebInAppBrowser } from './web';

export type { BrowserEvent, BrowserWindow, InAppBrowser } from './definitions';

let browser: InAppBrowser | undefined;

export function inAppBrowser(): InAppBrowser {
  const native = nativePlugins();
  browser ??= native ? new NativeInAppBrowser(native.InAppBrowser) : new WebInAppBrowser();
  return browser;
}
