import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

// The native shell, as far as a page can tell: what Capacitor's Android bridge injects before any
// script of a page runs (its globals, its own native-bridge.js from @capacitor/android, the plugin
// headers), with the Java side replaced by the test, which answers each bridge message.

const root = join(import.meta.dirname, '../..');
const nativeBridge = readFileSync(
  join(root, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);

/** Where each plugin's Android class lives, whose @PluginMethod list the bridge exports. */
const pluginSources = [
  'node_modules/@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java',
  'node_modules/@capacitor/dialog/android/src/main/java/com/capacitorjs/plugins/dialog/DialogPlugin.java',
  'node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesPlugin.java',
  'node_modules/@capacitor/filesystem/android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemPlugin.kt',
  'node_modules/@capgo/inappbrowser/android/src/main/java/ee/forgr/capacitor_inappbrowser/InAppBrowserPlugin.java',
  'node_modules/@capacitor-mlkit/barcode-scanning/android/src/main/java/io/capawesome/capacitorjs/plugins/mlkit/barcodescanning/BarcodeScannerPlugin.java',
  'node_modules/@capacitor/haptics/android/src/main/java/com/capacitorjs/plugins/haptics/HapticsPlugin.java',
  'node_modules/@capacitor/push-notifications/android/src/main/java/com/capacitorjs/plugins/pushnotifications/PushNotificationsPlugin.java',
  'node_modules/@capacitor-community/text-to-speech/android/src/main/java/com/getcapacitor/community/tts/TextToSpeechPlugin.java',
  'node_modules/@aparajita/capacitor-biometric-auth/android/src/main/java/com/aparajita/capacitor/biometricauth/BiometricAuthNative.java',
  'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
];
const basePlugin = 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java';

interface MethodHeader {
  name: string;
  rtype?: string;
}

/** A plugin's methods as Capacitor's JSExport lists them: its own and the base class's. */
function methodsOf(source: string): MethodHeader[] {
  const found = source.matchAll(
    /@PluginMethod(?:\(([^)]*)\))?\s+(?:@\w+\s+)*(?:public\s+)?(?:void|fun)\s+(\w+)/g,
  );
  return [...found].map(([, args = '', name]) => {
    const type = /RETURN_(\w+)/.exec(args)?.[1]?.toLowerCase() ?? 'promise';
    return type === 'none' ? { name: name! } : { name: name!, rtype: type };
  });
}

function pluginHeaders(): { name: string; methods: MethodHeader[] }[] {
  const base = methodsOf(readFileSync(join(root, basePlugin), 'utf8'));
  return pluginSources.map((path) => {
    const source = readFileSync(join(root, path), 'utf8');
    const name = /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/.exec(source)![1]!;
    const own = methodsOf(source);
    const inherited = base.filter((m) => !own.some((o) => o.name === m.name));
    return { name, methods: [...own, ...inherited] };
  });
}

/** One message of the page to the native side, as native-bridge.js posts it. */
export interface BridgeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** What the native side answers: data, an error, or nothing yet (a listener, a call left open). */
export type BridgeAnswer = { data?: unknown } | { error: { message: string; code?: string } } | 'later';

export type PluginHandler = (call: BridgeCall) => BridgeAnswer | Promise<BridgeAnswer>;

export interface NativeShell {
  /** Every call the page made, in order (listeners included). */
  calls: BridgeCall[];
  /** The calls to one plugin method. */
  callsTo(pluginId: string, methodName: string): BridgeCall[];
  /** Waits for the `count`-th call to a plugin method. */
  waitForCall(pluginId: string, methodName: string, count?: number): Promise<BridgeCall>;
  /** Answers a call left open ('later'). */
  answer(call: BridgeCall, answer: Exclude<BridgeAnswer, 'later'>): Promise<void>;
  /** Plays a plugin event to the page's listeners for it. */
  emit(pluginId: string, eventName: string, data?: unknown): Promise<void>;
  /** The phone's preferences, as the Preferences plugin holds them. */
  preferences: Map<string, string>;
  /** The phone's secure storage, as the SecureStorage plugin holds it (keys without its prefix). */
  secureStorage: Map<string, string>;
}

/** The prefix the secure storage plugin puts before each key. */
const securePrefix = 'capacitor-storage_';

/** A phone without biometrics, as the biometric plugin reports it. */
export const noBiometry = {
  isAvailable: false,
  strongBiometryIsAvailable: false,
  biometryType: 0,
  biometryTypes: [],
  deviceIsSecure: false,
  reason: 'No biometry',
  code: 'biometryNotAvailable',
};

/**
 * Loads the page as the Android shell does: `window.Capacitor` and the bridge exist before the page's
 * scripts. Each plugin method is answered by `handlers` ("Plugin.method"); Preferences is a working
 * store over `preferences`; any other call succeeds with no data.
 */
export async function startNativeShell(
  page: Page,
  options: {
    handlers?: Record<string, PluginHandler>;
    preferences?: Record<string, string>;
    secureStorage?: Record<string, string>;
  } = {},
): Promise<NativeShell> {
  const calls: BridgeCall[] = [];
  const listeners = new Map<string, BridgeCall[]>();
  const preferences = new Map(Object.entries(options.preferences ?? {}));
  const secureStorage = new Map(Object.entries(options.secureStorage ?? {}));
  const secureKey = (o: Record<string, unknown>) => String(o.prefixedKey).replace(securePrefix, '');
  const waiters: (() => void)[] = [];
  const handlers: Record<string, PluginHandler> = {
    'Preferences.get': ({ options: o }) => ({ data: { value: preferences.get(String(o.key)) ?? null } }),
    'Preferences.set': ({ options: o }) => {
      preferences.set(String(o.key), String(o.value));
      return {};
    },
    'Preferences.remove': ({ options: o }) => {
      preferences.delete(String(o.key));
      return {};
    },
    'Preferences.keys': () => ({ data: { keys: [...preferences.keys()] } }),
    'SecureStorage.internalGetItem': ({ options: o }) => ({
      data: { data: secureStorage.get(secureKey(o)) ?? null },
    }),
    'SecureStorage.internalSetItem': ({ options: o }) => {
      secureStorage.set(secureKey(o), String(o.data));
      return {};
    },
    'SecureStorage.internalRemoveItem': ({ options: o }) => ({
      data: { success: secureStorage.delete(secureKey(o)) },
    }),
    'SecureStorage.getPrefixedKeys': () => ({
      data: { keys: [...secureStorage.keys()].map((k) => securePrefix + k) },
    }),
    'BiometricAuthNative.checkBiometry': () => ({ data: noBiometry }),
    ...options.handlers,
  };

  const reply = (call: BridgeCall, answer: Exclude<BridgeAnswer, 'later'>, keep = false) => {
    const result = {
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      ...('error' in answer ? { success: false, error: answer.error } : { success: true, data: answer.data }),
      ...(keep ? {} : { save: false }),
    };
    return page
      .evaluate((message) => {
        const bridge = (window as unknown as { androidBridge: { onmessage(e: { data: string }): void } })
          .androidBridge;
        bridge.onmessage({ data: message });
      }, JSON.stringify(result))
      .catch(() => {}); // the page may have moved on
  };

  await page.exposeBinding('__qpToNative', async (_source, message: string) => {
    const call = JSON.parse(message) as BridgeCall;
    if (!call.pluginId) return; // the bridge's own reports (a script error), not a plugin call
    calls.push(call);
    for (const wake of waiters.splice(0)) wake();
    const key = `${call.pluginId}.${call.methodName}`;
    if (call.methodName === 'addListener') {
      listeners.set(`${call.pluginId}.${call.options.eventName}`, [
        ...(listeners.get(`${call.pluginId}.${call.options.eventName}`) ?? []),
        call,
      ]);
      return;
    }
    if (call.methodName === 'removeListener') {
      const name = `${call.pluginId}.${call.options.eventName}`;
      listeners.set(
        name,
        (listeners.get(name) ?? []).filter((l) => l.callbackId !== call.options.callbackId),
      );
      return;
    }
    const answer = await (handlers[key] ?? (() => ({})))(call);
    if (answer !== 'later') await reply(call, answer);
  });

  const injected = [
    // What Capacitor's JSExport and Bridge put first: the globals, then the local server's address.
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    "window.WEBVIEW_SERVER_URL = 'https://localhost';",
    // Android's bridge object: a message port into the Java side, here the test.
    'window.androidBridge = { postMessage: (message) => window.__qpToNative(message) };',
    nativeBridge,
    `window.Capacitor.PluginHeaders = ${JSON.stringify(pluginHeaders())};`,
  ].join('\n\n');
  await page.addInitScript({ content: injected });

  const callsTo = (pluginId: string, methodName: string) =>
    calls.filter((c) => c.pluginId === pluginId && c.methodName === methodName);
  return {
    calls,
    callsTo,
    preferences,
    secureStorage,
    async waitForCall(pluginId, methodName, count = 1) {
      while (callsTo(pluginId, methodName).length < count)
        await new Promise<void>((resolve) => waiters.push(resolve));
      return callsTo(pluginId, methodName)[count - 1]!;
    },
    answer: (call, answer) => reply(call, answer),
    async emit(pluginId, eventName, data = {}) {
      for (const listener of listeners.get(`${pluginId}.${eventName}`) ?? [])
        await reply(listener, { data }, true);
    },
  };
}
