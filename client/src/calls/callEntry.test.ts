/*
 * Checks that call packets arriving before the call code listens are held, then replayed in order
 * through the link once released. The fake link stores handlers per command and calls them
 * synchronously, so each expectation can follow its push directly. The holder registers first and
 * the listeners later, as in a real late load.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WsData } from '../realtime/ws';
import { CALL_COMMANDS, holdCallPackets, type CallPacketLink } from './callEntry';

/** A realtime link as ws.ts dispatches: handlers of one command in the order they were added. */
function fakeLink(): CallPacketLink & { push(cmd: string, data: WsData): void } {
  const handlers = new Map<string, ((d: WsData) => void)[]>();
  const emit = (cmd: string, data: WsData): void => {
    for (const fn of handlers.get(cmd) ?? []) fn(data);
  };
  return {
    on: (cmd, fn) => void handlers.set(cmd, [...(handlers.get(cmd) ?? []), fn]),
    emit,
    push: emit,
  };
}

describe('call packets before the call code has loaded', () => {
  it('are kept in order and handed to the call code once it listens, then pass straight through', () => {
    const link = fakeLink();
    const kept = vi.fn();
    const release = holdCallPackets(link, kept);
    link.push('call.invite', { call_id: 7, from: 3 });
    link.push('msg.push', { msg: {} });
    link.push('call.cancel', { call_id: 7 });
    // Two, not three: msg.push is not among the call commands, so the holder has no handler for
    // it.
    expect(kept).toHaveBeenCalledTimes(2);

    const heard: [string, WsData][] = [];
    for (const cmd of CALL_COMMANDS) link.on(cmd, (d) => heard.push([cmd, d]));
    expect(heard).toEqual([]);
    release();
    expect(heard).toEqual([
      ['call.invite', { call_id: 7, from: 3 }],
      ['call.cancel', { call_id: 7 }],
    ]);

    link.push('call.invite', { call_id: 8, from: 4 });
    // Two replayed packets plus this one, heard directly; the holder's own handler still runs but
    // keeps nothing after release.
    expect(heard).toHaveLength(3);
    expect(kept).toHaveBeenCalledTimes(2);
    // a second release hands nothing over again
    release();
    expect(heard).toHaveLength(3);
  });
});
