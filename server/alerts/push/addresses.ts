import { lookup } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

// A push subscription's endpoint is an address the service will POST to on its own: it must not
// let whoever subscribes make the service reach into its own network. Only https addresses of
// hosts whose every address is public are kept, and each push connects only to a public address,
// checked again as it connects (a name may resolve elsewhere later). A setting names one local
// stand-in of a push service for tests.

const notPublic = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  notPublic.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of [
  ['::', 127],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  notPublic.addSubnet(network, prefix, 'ipv6');

/** Whether an IP address is one of the public Internet's (not loopback, private, link-local, reserved, …). */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPublicAddress(mapped[1]!);
  return !notPublic.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export type Resolve = (host: string) => Promise<string[]>;

const systemResolve: Resolve = (host) =>
  new Promise((resolve, reject) =>
    lookup(host, { all: true }, (error, found) =>
      error ? reject(error) : resolve(found.map((a) => a.address)),
    ),
  );

/** Why an endpoint is refused, or undefined when the service may send to it. */
export async function endpointProblem(
  text: string,
  standIn: string | undefined,
  resolve: Resolve = systemResolve,
): Promise<'malformed' | 'not-public' | undefined> {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'malformed';
  }
  if (url.username !== '' || url.password !== '' || url.hash !== '') return 'malformed';
  if (standIn !== undefined && url.origin === new URL(standIn).origin) return undefined;
  if (url.protocol !== 'https:' || (url.port !== '' && url.port !== '443')) return 'not-public';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0) return isPublicAddress(host) ? undefined : 'not-public';
  if (!host.includes('.') || /(^|\.)(localhost|local|internal|home|lan)$/i.test(host)) return 'not-public';
  let addresses: string[];
  try {
    addresses = await resolve(host);
  } catch {
    return 'not-public';
  }
  return addresses.length > 0 && addresses.every(isPublicAddress) ? undefined : 'not-public';
}

/** The connection's own name lookup for a push: it fails rather than connect to an address not public. */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  lookup(hostname, { ...options, all: true }, (error, found) => {
    if (error) return callback(error, '', 0);
    const usable = found.filter((a) => isPublicAddress(a.address));
    if (usable.length === 0) {
      const refused = Object.assign(new Error(`${hostname} has no public address`), { code: 'ENOTFOUND' });
      return callback(refused, '', 0);
    }
    if (options.all) return (callback as unknown as (e: null, a: typeof usable) => void)(null, usable);
    return callback(null, usable[0]!.address, usable[0]!.family);
  });
};

/** A base64url text of exactly `bytes` bytes, or undefined. */
export function base64UrlOf(text: string, bytes: number): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return undefined;
  const decoded = Buffer.from(text, 'base64url');
  return decoded.length === bytes ? decoded : undefined;
}
