import type { DeviceSocket, Packet, ServiceContext } from '../context';
import { msgHandlers } from './msgHandlers';
import { callHandlers } from './callHandlers';

export type Handler = (ctx: ServiceContext, sock: DeviceSocket, packet: Packet) => void;

/** Commands an authenticated device may send, by name. */
export const handlers: Record<string, Handler> = {
  ...msgHandlers,
  ...callHandlers,
};
