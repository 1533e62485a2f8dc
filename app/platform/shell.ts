import type { NativePlugins } from './native-plugins';

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/**
 * Whether the page runs inside the native shell. Capacitor's bridge defines `window.Capacitor`
 * before any script of the page runs, so the answer is known at once and never changes.
 */
export function inNativeShell(): boolean {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return typeof capacitor?.isNativePlatform === 'function' && capacitor.isNativePlatform() === true;
}

let plugins: NativePlugins | undefined;

/**
 * Loads the native plugins, once per page. A browser never loads them: their code is a chunk of
 * its own, fetched only inside the native shell (where it comes from the APK).
 */
export async function loadNativePlugins(): Promise<NativePlugins> {
  plugins ??= (await import('./native-plugins')).nativePlugins;
  return plugins;
}

/** The native plugins once the start-up has loaded them; undefined in a browser. */
export function nativePlugins(): NativePlugins | undefined {
  return plugins;
}

/**
 * Whether the service's requests carry its cookies across origins. Inside the native shell the
 * pages come from https://localhost and the service is another site: its session cookie
 * (SameSite=None, Secure) travels only with credentials, and the service must then list the shell's
 * origin in its APP_ORIGINS. In a browser the app is served from the service's own origin, where
 * fetch's default carries it (undefined: left as it is), and a peer that answers
 * `Access-Control-Allow-Origin: *` keeps working.
 */
export function serviceCredentials(): RequestCredentials | undefined {
  return inNativeShell() ? 'include' : undefined;
}
