import type { InAppBrowser } from './definitions';
import { WebInAppBrowser } from './web';

export type { BrowserEvent, BrowserWindow, InAppBrowser } from './definitions';

let browser: InAppBrowser | undefined;

export function inAppBrowser(): InAppBrowser {
  browser ??= new WebInAppBrowser();
  return browser;
}
