/*
 * Checks how scanned texts are sorted into actions and that a generated add-friend code reads
 * back. The table pairs each text with the full action expected: surrounding whitespace is
 * dropped, while a known form with anything before or after it is unknown.
 */
import { describe, expect, it } from 'vitest';
import { addPayload, parseScan } from './scanModel';

describe('scanned payloads', () => {
  it.each([
    ['qorin://add/abc', { kind: 'add', kxid: 'abc' }],
    ['qorin://add/ab_C9\n', { kind: 'add', kxid: 'ab_C9' }],
    ['  qorin://sso/t  ', { kind: 'sso', ticket: 't' }],
    ['qorin://sso/Ab_12', { kind: 'sso', ticket: 'Ab_12' }],
    ['qorin://add/abc-d', { kind: 'unknown' }],
    ['qorin://add/abc/x', { kind: 'unknown' }],
    ['qorin://add/abc?x=1', { kind: 'unknown' }],
    ['qorin://add/', { kind: 'unknown' }],
    ['qorin://sso/t<script>', { kind: 'unknown' }],
    ['QORIN://add/abc', { kind: 'unknown' }],
    ['https://example.com/qorin://add/abc', { kind: 'unknown' }],
    ['x qorin://add/abc', { kind: 'unknown' }],
    ['qorin://add/a\nqorin://add/b', { kind: 'unknown' }],
    [`qorin://add/${'a'.repeat(3000)}-`, { kind: 'unknown' }],
    ['\u0000\u0001binary', { kind: 'unknown' }],
    ['', { kind: 'empty' }],
    [' \n', { kind: 'empty' }],
  ])('%j', (text, action) => {
    expect(parseScan(text)).toEqual(action);
  });

  it('an add-friend code holds only the prefix and the id, and reads back', () => {
    expect(addPayload('kx_01')).toBe('qorin://add/kx_01');
    // The round trip ties the writer to the parser, so changing the prefix in only one of them
    // fails here.
    expect(parseScan(addPayload('kx_01'))).toEqual({ kind: 'add', kxid: 'kx_01' });
  });
});
