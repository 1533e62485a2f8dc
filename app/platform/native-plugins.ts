// The Capacitor plugins behind the native implementations, in one chunk that only the native shell
// loads. Each facility's native.ts takes its plugin as a parameter, so its tests pass a fake.

import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Dialog } from '@capacitor/dialog';
import { Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { TextToSpeech } from '@capacitor-community/text-to-speech';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { InAppBrowser } from '@capgo/inappbrowser';

export const nativePlugins = {
  App,
  BarcodeScanner,
  BiometricAuth,
  Dialog,
  Filesystem,
  Haptics,
  InAppBrowser,
  Preferences,
  PushNotifications,
  SecureStorage,
  TextToSpeech,
};

export type NativePlugins = typeof nativePlugins;
