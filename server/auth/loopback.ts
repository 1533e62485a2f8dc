// Two questions about loopback, with different answers, named apart:
//
// - A loopback host (`isLoopbackHost`): any name that can only mean this machine — `localhost`,
//   any `*.localhost` (browsers resolve those to loopback themselves), 127.0.0.0/8 and ::1. A
//   browser counts plain http to such a name as secure enough for the page, yet refuses
//   `SameSite=None` without `Secure`: that is where the session cookie goes out as `Lax`.
// - The service's own loopback names (`ownLoopbackNames`): the three names under which it answers
//   as itself on this machine — the outbox, the app's pages sent on to the built origin, and its own
//   origin allowed across origins. Narrower on purpose: to a browser, `shop.localhost` is another
//   site, and a page there must not read what only the service's own pages may.

const loopbackHost = /^(?:localhost|[^.]+\.localhost|127(?:\.\d{1,3}){3}|\[::1\]|::1)$/i;

/** Whether a host name can only mean this machine. */
export function isLoopbackHost(hostname: string): boolean {
  return loopbackHost.test(hostname);
}

/** The names the service answers to as itself on this machine. */
export const ownLoopbackNames = ['localhost', '127.0.0.1', '[::1]'] as const;

/** Whether a host name is one of the service's own loopback names. */
export function isOwnLoopbackName(hostname: string): boolean {
  return (ownLoopbackNames as readonly string[]).includes(hostname);
}

/** The service's own loopback names that a listening address is reached by from this machine. */
export function ownLoopbackNamesOf(address: string): string[] {
  if (address === '::') return ['localhost', '127.0.0.1', '[::1]'];
  if (address === '::1') return ['localhost', '[::1]'];
  if (address === '0.0.0.0' || address === '127.0.0.1' || address === '::ffff:127.0.0.1') {
    return ['localhost', '127.0.0.1'];
  }
  return [];
}
