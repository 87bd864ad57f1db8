import type { Db } from './db';
import type { SqliteStore } from './db/store';
import type { ServiceConfig } from './config';

/** A realtime packet as it travels on the gateway. */
export interface Packet {
  cmd: string;
  seq?: number;
  data?: unknown;
}

/** One connected, authenticated device. */
export interface DeviceSocket {
  uid: number;
  deviceId: string;
  sessionId: number;
  send(packet: Packet): void;
  close(code?: number, reason?: string): void;
}

/** The gateway's registry of connected devices; HTTP routes push notices through it too. */
export interface Hub {
  add(sock: DeviceSocket): void;
  remove(sock: DeviceSocket): void;
  socketsOf(uid: number): DeviceSocket[];
  isOnline(uid: number): boolean;
  /** Sends to every socket of `uid` except `except`. */
  pushToUser(uid: number, packet: Packet, except?: DeviceSocket): void;
  /** Closes every socket of one signed-in session (sign-out). */
  closeSession(sessionId: number): void;
}

export interface ServiceContext {
  config: ServiceConfig;
  db: Db;
  /** The storage behind `db`, for the operations that run as one call (the gateway's turns). */
  store: SqliteStore;
  hub: Hub;
  /** Unix seconds; tests may replace it. */
  now(): number;
}

export function unixNow(): number {
  return Math.floor(Date.now() / 1000);
}
