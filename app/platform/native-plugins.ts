// The Capacitor plugins behind the native implementations, in one chunk that only the native shell
// loads. Each facility's native.ts takes its plugin as a parameter, so its tests pass a fake.

import { Dialog } from '@capacitor/dialog';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { InAppBrowser } from '@capgo/inappbrowser';

export const nativePlugins = { BarcodeScanner, Dialog, Filesystem, InAppBrowser, Preferences };

export type NativePlugins = typeof nativePlugins;
