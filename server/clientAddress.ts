import { BlockList, isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';

/** Tells whether the hop at `address` is a proxy whose X-Forwarded-For is believed. */
export type ProxyTrust = (address: string, hop: number) => boolean;

const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** `::ffff:10.0.0.1` is the IPv4 address it carries. */
function plain(address: string): string {
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice(7) : address;
}

function prefixOf(mask: string, family: number): number {
  if (/^\d+$/.test(mask)) return Number(mask);
  if (family !== 4 || isIP(mask) !== 4) return NaN;
  const bits = mask.split('.').map((o) => Number(o).toString(2).padStart(8, '0')).join('');
  return /^1*0*$/.test(bits) ? bits.indexOf('0') === -1 ? 32 : bits.indexOf('0') : NaN;
}

/**
 * The rule of the setting KX_TRUST_PROXY (comma-separated addresses, subnets and the names loopback,
 * linklocal, uniquelocal), or false when it is empty. The API hands it to Fastify and the gateway reads the
 * forwarded address with it, so both count the same client.
 */
export function proxyTrust(setting: string): ProxyTrust | false {
  const entries = setting.split(',').map((s) => s.trim()).filter(Boolean);
  if (!entries.length) return false;
  const list = new BlockList();
  for (const entry of entries.flatMap((e) => NAMED[e.toLowerCase()] ?? [e])) {
    const [addr, mask] = entry.split('/');
    const family = isIP(plain(addr));
    const kind = family === 6 ? 'ipv6' : 'ipv4';
    if (!family) throw new Error(`setting KX_TRUST_PROXY: "${entry}" is not an address, a subnet or one of loopback, linklocal, uniquelocal`);
    if (mask === undefined) {
      list.addAddress(plain(addr), kind);
      continue;
    }
    const prefix = prefixOf(mask, family);
    if (!(prefix >= 0 && prefix <= (family === 6 ? 128 : 32))) throw new Error(`setting KX_TRUST_PROXY: "${entry}" has no valid prefix`);
    list.addSubnet(plain(addr), prefix, kind);
  }
  return (address) => {
    const a = plain(address);
    const family = isIP(a);
    if (!family) return false;
    if (list.check(a, family === 6 ? 'ipv6' : 'ipv4')) return true;
    return family === 4 && list.check(`::ffff:${a}`, 'ipv6');
  };
}

/**
 * The client's address of a request: the connection's own, or, through trusted proxies, the nearest
 * forwarded address that is not one of them (the way Fastify reads `request.ip`).
 */
export function clientAddress(req: IncomingMessage, trust: ProxyTrust | false): string {
  const own = req.socket.remoteAddress ?? '';
  if (!trust) return own;
  const header = req.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((s) => s.trim()).filter(Boolean).reverse();
  const hops = [own, ...forwarded];
  for (let i = 0; i < hops.length - 1; i++) if (!trust(hops[i], i)) return hops[i];
  return hops[hops.length - 1];
}
