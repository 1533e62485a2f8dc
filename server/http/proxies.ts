import { BlockList, isIP } from 'node:net';

// Which proxies in front of the service are believed about the client they forward. Every proxy on
// the way appends the address it received the request from to X-Forwarded-For, so the header reads
// client, proxy 1, proxy 2 … and the connection itself comes from the last proxy. Only the entries a
// proxy of ours wrote can be believed: the ones to the left of it are whatever the client sent. So
// the counted address is found from the right: the connection's address, then each forwarded one,
// as long as the one before was a listed proxy; the first that is not a listed proxy is the client.
// A client's own X-Forwarded-For therefore never chooses the counter its attempts land on.

/** The proxies in front: their addresses and networks, or how many of them there are on every path. */
export type ProxyTrust = { networks: readonly string[] } | { hops: number };

/** Names for the networks a proxy commonly sits in, besides addresses and CIDR networks. */
const namedNetworks: Record<string, readonly string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  private: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** An IPv4 address as a socket may report it, mapped into IPv6 (::ffff:10.0.0.1), read as IPv4. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

function network(entry: string): { address: string; prefix: number; family: 'ipv4' | 'ipv6' } {
  const [address = '', prefixText, extra] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || extra !== undefined)
    throw new Error(`TRUST_PROXY: "${entry}" is not an address or network`);
  const longest = version === 4 ? 32 : 128;
  const prefix = prefixText === undefined ? longest : /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : -1;
  if (prefix < 0 || prefix > longest) throw new Error(`TRUST_PROXY: "${entry}" has no valid prefix length`);
  return { address, prefix, family: version === 4 ? 'ipv4' : 'ipv6' };
}

/**
 * Reads the TRUST_PROXY setting: off (the default: nothing forwarded is believed), a number of
 * proxies on every path (1 for one load balancer), or the proxies' addresses and networks separated
 * by commas (`10.0.0.5,10.0.1.0/24`, and the names `loopback` and `private`). `on`, which once
 * believed every hop, is refused: it let each client choose the address it is counted as.
 */
export function readProxyTrust(value: string | undefined): ProxyTrust | undefined {
  const text = (value ?? '').trim();
  if (text === '' || /^(0|false|no|off)$/i.test(text)) return undefined;
  if (/^(true|yes|on)$/i.test(text)) {
    throw new Error(
      'TRUST_PROXY=on would believe every forwarded address a client sends: name the proxies in front ' +
        '(TRUST_PROXY=10.0.0.5,10.0.1.0/24) or their number on every path (TRUST_PROXY=1)',
    );
  }
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 16) throw new Error(`TRUST_PROXY: ${hops} proxies in a row is not a setting, name them`);
    return { hops };
  }
  const networks = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of networks) if (!(entry in namedNetworks)) network(entry);
  return { networks };
}

/**
 * The test Fastify asks of each address on the way, from the connection's (hop 0) leftwards: whether
 * it is one of our proxies, so that the one before it may be believed. False when none is named.
 */
export function proxyTest(
  trust: ProxyTrust | undefined,
): false | ((address: string, hop: number) => boolean) {
  if (trust === undefined) return false;
  if ('hops' in trust) {
    const { hops } = trust;
    return hops === 0 ? false : (_address, hop) => hop < hops;
  }
  const listed = new BlockList();
  for (const entry of trust.networks) {
    for (const each of namedNetworks[entry] ?? [entry]) {
      const { address, prefix, family } = network(each);
      listed.addSubnet(address, prefix, family);
    }
  }
  return (address) => {
    const plain = plainAddress(address);
    const version = isIP(plain);
    return version !== 0 && listed.check(plain, version === 4 ? 'ipv4' : 'ipv6');
  };
}
