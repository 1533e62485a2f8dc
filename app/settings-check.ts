// Build-time rules for the settings. Kept apart from settings.ts so that the Vite config can apply
// them before a single page is bundled, and a bad production origin stops the build.

export const originSettingNames = ['VITE_SERVICE_ORIGIN', 'VITE_SIGNIN_ORIGIN'] as const;

/** The service origin when none is set: the reference service that `npm start` runs here. */
export const defaultServiceOrigin = 'http://localhost:8787';

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Returns a problem to report, or null when the origin may be used in this kind of build. */
export function checkOrigin(name: string, value: string, production: boolean): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${name} must be an origin such as https://pay.example.com, not "${value}"`;
  }
  if (url.origin !== value.replace(/\/$/, '')) {
    return `${name} must be an origin alone (scheme and host, no path or query), not "${value}"`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return `${name} must use https, not "${url.protocol}"`;
  }
  if (production && url.protocol !== 'https:' && !loopbackHosts.has(url.hostname)) {
    return `${name} must use https in a production build (only a loopback address may use http): "${value}"`;
  }
  return null;
}
