import type { Handler } from './handler';
import { msgHandlers } from './msgHandlers';
import { callHandlers } from './callHandlers';

/**
 * Commands an authenticated device may send, by name. A Map, so a name such as `__proto__` or `toString`
 * is an unknown command like any other.
 */
export const handlers: ReadonlyMap<string, Handler> = new Map([...Object.entries(msgHandlers), ...Object.entries(callHandlers)]);
