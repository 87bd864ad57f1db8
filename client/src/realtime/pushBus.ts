// The screens' side of pushed packets: `onPush(name, fn)` hears each packet of that name after it was
// decoded, checked and applied to the stores (events.ts publishes them). A listener that throws is
// logged and the others still hear the packet.

import type { PushEvents, PushName } from './eventsModel';

type Listener<K extends PushName> = (payload: PushEvents[K]) => void;

const listeners = new Map<PushName, Set<Listener<never>>>();

/** Hears every checked packet called `name`; gives the function that stops it. */
export function onPush<K extends PushName>(name: K, fn: Listener<K>): () => void {
  let set = listeners.get(name);
  if (!set) {
    set = new Set();
    listeners.set(name, set);
  }
  const entry = fn as Listener<never>;
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

/** Hands a checked packet to its listeners (the realtime layer's only). */
export function publishPush<K extends PushName>(name: K, payload: PushEvents[K]): void {
  const set = listeners.get(name);
  if (!set) return;
  for (const fn of [...set]) {
    try {
      (fn as Listener<K>)(payload);
    } catch (e) {
      console.error(`a listener of ${name} failed`, e);
    }
  }
}
