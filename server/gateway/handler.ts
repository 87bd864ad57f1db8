import type { DeviceSocket, Packet, ServiceContext } from '../context';

/** What a command sends; everything goes out once the command's turn is committed. */
export interface Outbox {
  /** A reply to the request: carries its seq so the client's pending send resolves with it. */
  reply(cmd: string, data: unknown): void;
  /** A push to every socket of `uid` except `except`. */
  push(uid: number, packet: Packet, except?: DeviceSocket): void;
}

/** One command of an authenticated device. */
export type Handler = (ctx: ServiceContext, sock: DeviceSocket, packet: Packet, out: Outbox) => void;
