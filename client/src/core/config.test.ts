/*
 * Checks how the page address and the settings turn into the API, realtime and passport addresses,
 * and how raw settings are cleaned beforehand. The table drives computeConfig with a protocol and
 * host per row; readSettings is tested apart, on values of the wrong type. Both are called
 * directly with plain arguments, so the frozen KX_CONFIG record built on import plays no part.
 */
import { describe, expect, it } from 'vitest';
import { computeConfig, readSettings, type KxSettings } from './config';

const settings: Partial<KxSettings> = {
  production_host: 'prod.example',
  passport_host: 'pass.example',
  start_page: 'https://prod.example/app/index.html',
};

type Row = [protocol: string, hostname: string, api: string, ws: string, sso: string, redirect: string | undefined];

const table: Row[] = [
  ['file:', '', 'https://prod.example', 'wss://prod.example/ws', 'https://pass.example', 'https://prod.example/app/index.html'],
  ['https:', 'chat.example', 'https://chat.example', 'wss://chat.example/ws', 'https://pass.example', undefined],
  ['http:', 'chat.example', 'http://chat.example', 'ws://chat.example:9002', 'http://pass.example', undefined],
  ['http:', '127.0.0.1', 'http://127.0.0.1:9000', 'ws://127.0.0.1:9002', 'http://127.0.0.1:9010', undefined],
  ['https:', 'localhost', 'http://localhost:9000', 'ws://localhost:9002', 'http://localhost:9010', undefined],
  ['http:', '192.168.1.5', 'http://192.168.1.5:9000', 'ws://192.168.1.5:9002', 'http://192.168.1.5:9010', undefined],
  ['http:', '10.0.0.2', 'http://10.0.0.2:9000', 'ws://10.0.0.2:9002', 'http://10.0.0.2:9010', undefined],
  ['http:', '172.16.0.1', 'http://172.16.0.1:9000', 'ws://172.16.0.1:9002', 'http://172.16.0.1:9010', undefined],
  ['http:', '172.31.255.1', 'http://172.31.255.1:9000', 'ws://172.31.255.1:9002', 'http://172.31.255.1:9010', undefined],
  ['http:', '172.15.3.4', 'http://172.15.3.4', 'ws://172.15.3.4:9002', 'http://pass.example', undefined],
  ['https:', '172.32.0.1', 'https://172.32.0.1', 'wss://172.32.0.1/ws', 'https://pass.example', undefined],
  ['http:', 'localhost.example', 'http://localhost.example', 'ws://localhost.example:9002', 'http://pass.example', undefined],
  ['http:', '127.0.0.2', 'http://127.0.0.2', 'ws://127.0.0.2:9002', 'http://pass.example', undefined],
];

describe('computeConfig', () => {
  it.each(table)('%s//%s', (protocol, hostname, api, ws, sso, redirect) => {
    const c = computeConfig({ protocol, hostname }, settings);
    expect([c.api_base, c.ws_url, c.sso_base, c.sso_redirect_uri]).toEqual([api, ws, sso, redirect]);
    // Reading a missing key also gives undefined, so the key's absence is checked separately.
    expect('sso_redirect_uri' in c).toBe(redirect !== undefined);
  });

  it('uses the dev port settings for development hosts only', () => {
    const ports = { ...settings, dev_ports: { api: 41000, ws: 41002, sso: 41010 } };
    const dev = computeConfig({ protocol: 'http:', hostname: '127.0.0.1' }, ports);
    expect([dev.api_base, dev.ws_url, dev.sso_base]).toEqual([
      'http://127.0.0.1:41000',
      'ws://127.0.0.1:41002',
      'http://127.0.0.1:41010',
    ]);
    const prod = computeConfig({ protocol: 'http:', hostname: 'chat.example' }, ports);
    // Outside development hosts the plain ws port is a fixed 9002, so the 41002 above has no
    // effect.
    expect(prod.ws_url).toBe('ws://chat.example:9002');
  });

  it('carries the fixed settings and defaults', () => {
    // start_page is empty by default, so the return address is built from the production host.
    const c = computeConfig({ protocol: 'file:', hostname: '' });
    expect(c.sso_appid).toHaveLength(17);
    expect(c.theme.primary).toBe('#33312d');
    expect(c.amap_key).toBe('');
    expect(c.sso_redirect_uri).toMatch(/^https:\/\/[^/]+\//);
  });
});

describe('readSettings', () => {
  it('keeps well-typed values and drops the rest', () => {
    // A port must be a whole number from 1 to 65535: the text '9' and 70000 give way to the
    // defaults, 4100 stays.
    const s = readSettings({ production_host: 'p.example', dev_ports: { api: '9', ws: 70000, sso: 4100 }, amap_key: 5 });
    expect(s.production_host).toBe('p.example');
    expect(s.dev_ports).toEqual({ api: 9000, ws: 9002, sso: 4100 });
    expect(s.amap_key).toBe('');
  });

  it.each([undefined, null, 'x', [1]])('falls back to the defaults for %s', (raw) => {
    expect(readSettings(raw).dev_ports.api).toBe(9000);
  });
});
