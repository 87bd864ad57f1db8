import type { DeviceSocket, Packet, ServiceContext } from '../context';
import { msgHandlers } from './msgHandlers';
import { callHandlers } from './callHandlers';

/** What a command sends; everything goes out once the command's turn is committed. */
export interface Outbox {
  /** A reply to the request: carries its seq so the client's pending send resolves with it. */
  reply(cmd: string, data: unknown): void;
  /** A push to every socket of `uid` except `except`. */
  push(uid: number, packet: Packet, except?: DeviceSocket): void;
}

export type Handler = (ctx: ServiceContext, sock: DeviceSocket, packet: Packet, out: Outbox) => void;

/**
 * Commands an authenticated device may send, by name. A Map, so a name such as `__proto__` or `toString`
 * is an unknown command like any other.
 */
export const handlers: ReadonlyMap<string, Handler> = new Map([...Object.entries(msgHandlers), ...Object.entries(callHandlers)]);
