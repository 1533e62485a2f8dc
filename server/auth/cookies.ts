import { isLoopbackHost } from './loopback';

// The session cookie, set as the deployment needs and no looser:
//
// - on plain-http loopback (`npm start`, the tests) the app is served on the service's own origin,
//   and that origin cannot carry Secure: `quibel_session`, SameSite=Lax;
// - over TLS the name takes the `__Host-` prefix, which browsers accept only with Secure, Path=/
//   and no Domain, so that no other host of the domain, nor a plain-http page, can set or replace
//   it (a page elsewhere cannot sign a visitor's browser in as somebody else by planting its own);
// - SameSite=Lax there, unless a listed app origin is another site (the Android shell at
//   https://localhost), whose credentialed requests carry only a SameSite=None cookie.
//
// The cookie is looked for under the one name the request's deployment sets.

const plainName = 'quibel_session';
const securedName = `__Host-${plainName}`;

/** What the cookie depends on in a request: its scheme and the host it was sent to. */
export interface CookiePlace {
  protocol: 'http' | 'https';
  host: string;
}

/** The host name of a Host header (its port dropped; an IPv6 address keeps its brackets). */
function hostName(host: string): string {
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  return host.split(':')[0]!;
}

function plainLoopback(place: CookiePlace): boolean {
  return place.protocol === 'http' && isLoopbackHost(hostName(place.host ?? ''));
}

// Every signed-in request asks; a service is sent to a handful of names, each worked out once.
const namesByPlace = new Map<string, string>();

/** The name the session cookie has for a request sent to `place`. */
export function sessionCookieName(place: CookiePlace): string {
  const key = `${place.protocol} ${place.host}`;
  let name = namesByPlace.get(key);
  if (name === undefined) {
    name = plainLoopback(place) ? plainName : securedName;
    // Host is the client's to choose: what is kept stays small whatever it sends.
    if (namesByPlace.size >= 64) namesByPlace.clear();
    namesByPlace.set(key, name);
  }
  return name;
}

/**
 * Whether any listed app origin is another site than the service's public origin: another scheme
 * or another host (a port does not make another site). Two hosts of one registrable domain are
 * counted as two sites here, which only loosens the cookie to what a cross-site shell needs.
 */
export function crossSiteApp(appOrigins: readonly string[], publicOrigin: string): boolean {
  const own = new URL(publicOrigin);
  return appOrigins.some((origin) => {
    const app = new URL(origin);
    return app.protocol !== own.protocol || app.hostname !== own.hostname;
  });
}

/** The Set-Cookie value of a session cookie for a request sent to `place`. */
export function sessionCookie(
  value: string,
  maxAgeSeconds: number,
  place: CookiePlace,
  crossSite: boolean,
): string {
  const base = `${sessionCookieName(place)}=${value}; Path=/; Max-Age=${maxAgeSeconds}; HttpOnly`;
  if (plainLoopback(place)) return `${base}; SameSite=Lax`;
  return `${base}; Secure; SameSite=${crossSite ? 'None' : 'Lax'}`;
}

/** A Set-Cookie value that removes the session cookie of `place`. */
export function endedSessionCookie(place: CookiePlace, crossSite: boolean): string {
  return sessionCookie('', 0, place, crossSite);
}

/** The value of one cookie in a Cookie header, or undefined. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  // Walked in place rather than split: every signed-in request reads its cookie. The next '=' is
  // looked for again only once passed, so a long header of pairs without one stays one scan.
  let at = -1;
  for (let start = 0; start <= header.length; ) {
    if (at < start) at = header.indexOf('=', start);
    if (at < 0) return undefined;
    let end = header.indexOf(';', start);
    if (end < 0) end = header.length;
    if (at < end && header.slice(start, at).trim() === name) return header.slice(at + 1, end).trim();
    start = end + 1;
  }
  return undefined;
}
