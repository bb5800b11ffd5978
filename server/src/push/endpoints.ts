import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';
import type { LookupFunction } from 'node:net';

/**
 * Hosts of the Web Push services browsers subscribe with: Chrome and Edge's FCM, Firefox's
 * Mozilla service, Safari's Apple service, and Windows' notification service (per-region hosts
 * under one domain, hence the leading dot).
 */
export const KNOWN_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
  'web.push.apple.com',
  '.notify.windows.com',
];

/** Address ranges no push service of the public internet lives in. */
const NOT_PUBLIC = (() => {
  const list = new net.BlockList();
  for (const [prefix, bits] of [
    ['0.0.0.0', 8], // "this network"
    ['10.0.0.0', 8], // private
    ['100.64.0.0', 10], // carrier-grade NAT
    ['127.0.0.0', 8], // loopback
    ['169.254.0.0', 16], // link-local, cloud metadata services
    ['172.16.0.0', 12], // private
    ['192.0.0.0', 24], // protocol assignments
    ['192.0.2.0', 24], // documentation
    ['192.88.99.0', 24], // 6to4 relay
    ['192.168.0.0', 16], // private
    ['198.18.0.0', 15], // benchmarking
    ['198.51.100.0', 24], // documentation
    ['203.0.113.0', 24], // documentation
    ['224.0.0.0', 4], // multicast
    ['240.0.0.0', 4], // reserved, broadcast
  ] as const) {
    list.addSubnet(prefix, bits, 'ipv4');
  }
  for (const [prefix, bits] of [
    ['::', 127], // unspecified and loopback
    ['64:ff9b::', 96], // NAT64, which reaches IPv4 addresses of any kind
    ['100::', 64], // discard
    ['2001::', 23], // protocol assignments, Teredo
    ['2001:db8::', 32], // documentation
    ['2002::', 16], // 6to4, which embeds any IPv4 address
    ['fc00::', 7], // unique local
    ['fe80::', 10], // link-local
    ['fec0::', 10], // site-local
    ['ff00::', 8], // multicast
  ] as const) {
    list.addSubnet(prefix, bits, 'ipv6');
  }
  return list;
})();

const MAPPED_V4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/** True for a unicast address of the public internet. */
export function isPublicAddress(address: string): boolean {
  const mapped = MAPPED_V4.exec(address);
  if (mapped) return isPublicAddress(mapped[1]);
  const family = net.isIP(address);
  if (family === 0) return false;
  return !NOT_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

function hostMatches(host: string, entries: readonly string[]): boolean {
  return entries.some((e) => (e.startsWith('.') ? host.endsWith(e) : host === e));
}

export interface PushTarget {
  url: URL;
  /** Every address the host resolved to, all checked; the connection may use only these. */
  addresses: { address: string; family: number }[];
}

export type Resolver = (host: string) => Promise<{ address: string; family: number }[]>;

const systemResolver: Resolver = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

/**
 * Where a device's endpoint may be posted to, or null. Endpoints are written by clients, so
 * without this a reminder could be made to post into the server's own network. Known push
 * services must be https on the standard port and resolve to public addresses only; hosts
 * the operator allow-lists are taken at their word, private addresses included.
 */
export async function resolvePushTarget(
  endpoint: string,
  allowedHosts: readonly string[],
  resolve: Resolver = systemResolver,
): Promise<PushTarget | null> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  const allowListed = hostMatches(host, allowedHosts);
  if (!allowListed) {
    if (!hostMatches(host, KNOWN_PUSH_HOSTS) || url.port !== '') return null;
  }
  let addresses: { address: string; family: number }[];
  try {
    addresses = await resolve(host);
  } catch {
    return null;
  }
  if (addresses.length === 0) return null;
  if (!allowListed && !addresses.every((a) => isPublicAddress(a.address))) return null;
  return { url, addresses };
}

/**
 * An agent that connects only to the addresses already checked: a second lookup at connect
 * time could answer differently (DNS rebinding). The host name still names the server for
 * TLS, so its certificate is verified as usual.
 */
export function pinnedAgent(target: PushTarget, ca: string[] | undefined): https.Agent {
  const lookup: LookupFunction = (_host, options, callback) => {
    if (options.all) {
      callback(null, target.addresses);
    } else {
      const first = target.addresses[0];
      callback(null, first.address, first.family);
    }
  };
  return new https.Agent({ keepAlive: false, lookup, ...(ca ? { ca } : {}) });
}
