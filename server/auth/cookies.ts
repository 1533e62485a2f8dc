// The session cookie, as the service sets it and reads it back.

export const sessionCookieName = 'quibel_session';

/**
 * The session cookie: HttpOnly, SameSite=None and Secure, so that it also travels with an app served
 * from another configured origin. Browsers refuse SameSite=None without Secure, and a plain-http
 * loopback origin (what `npm start` and the tests run on) cannot carry Secure, so there the cookie is
 * SameSite=Lax without Secure: the app is served on that same origin, so Lax carries it all the same.
 */
export function sessionCookie(value: string, maxAgeSeconds: number, plainLoopback: boolean): string {
  const base = `${sessionCookieName}=${value}; Path=/; Max-Age=${maxAgeSeconds}; HttpOnly`;
  return plainLoopback ? `${base}; SameSite=Lax` : `${base}; Secure; SameSite=None`;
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
