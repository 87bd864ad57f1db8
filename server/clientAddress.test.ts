/*
 * Checks how a trust setting becomes a rule and how that rule picks the client out of a connection
 * address and its forwarded list. The first group asks the function built by proxyTrust about
 * single addresses, the second hands a loopback rule, or false, to clientAddress. Requests are
 * plain objects, so no server or socket is opened.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress, proxyTrust } from './clientAddress';

/**
 * Only the two fields clientAddress reads are filled in, hence the cast. Without `forwarded` the
 * header is absent, not empty.
 */
function request(remote: string, forwarded?: string | string[]): IncomingMessage {
  return { socket: { remoteAddress: remote }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } } as unknown as IncomingMessage;
}

describe('proxyTrust', () => {
  it.each([
    ['loopback', '127.0.0.1', true],
    ['loopback', '127.9.9.9', true],
    ['loopback', '::1', true],
    ['loopback', '::ffff:127.0.0.1', true],
    ['loopback', '10.0.0.1', false],
    ['uniquelocal', '192.168.1.20', true],
    ['uniquelocal', '172.32.0.1', false],
    ['linklocal', 'fe80::1', true],
    ['10.1.2.3', '10.1.2.3', true],
    ['10.1.2.3', '10.1.2.4', false],
    ['10.0.0.0/8, 2001:db8::/32', '10.200.0.1', true],
    ['10.0.0.0/8, 2001:db8::/32', '2001:db8::7', true],
    ['10.0.0.0/255.0.0.0', '10.9.9.9', true],
    ['loopback', 'unknown', false],
  ])('%s trusts %s: %s', (setting, address, trusted) => {
    // The rule ignores the hop number; 0 merely satisfies the type.
    const trust = proxyTrust(setting);
    expect(trust && trust(address, 0)).toBe(trusted);
  });

  it('is off when empty, and refuses entries that are not addresses', () => {
    expect(proxyTrust('')).toBe(false);
    expect(proxyTrust(' , ')).toBe(false);
    for (const bad of ['true', '1', '10.0.0.0/33', 'example.com', '10.0.0.0/255.0.255.0']) expect(() => proxyTrust(bad)).toThrow(/KX_TRUST_PROXY/);
  });
});

describe('clientAddress', () => {
  const loopback = proxyTrust('loopback');
  it.each([
    ['no trust: the connection', false, request('127.0.0.1', '203.0.113.5'), '127.0.0.1'],
    ['through the proxy: the forwarded address', loopback, request('127.0.0.1', '203.0.113.5'), '203.0.113.5'],
    ['a client that is not the proxy cannot forward', loopback, request('198.51.100.1', '203.0.113.5'), '198.51.100.1'],
    ['only the proxy’s own hop is believed', loopback, request('127.0.0.1', '198.51.100.9, 203.0.113.5'), '203.0.113.5'],
    ['proxies in a row are passed over', loopback, request('127.0.0.1', '203.0.113.5, 127.0.0.2'), '203.0.113.5'],
    ['headers given twice read as one list', loopback, request('127.0.0.1', ['198.51.100.9', '203.0.113.5']), '203.0.113.5'],
    ['no header: the connection', loopback, request('127.0.0.1'), '127.0.0.1'],
  ] as const)('%s', (_name, trust, req, want) => {
    expect(clientAddress(req, trust)).toBe(want);
  });
});
