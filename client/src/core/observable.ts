// A small observable value for state that several screens read: `get` reads it, `subscribe` hears each
// change. The module that makes one keeps `set` to itself and exports the store as `Readable` beside
// the named functions that change it, so each store has one writer.

export interface Readable<T> {
  get(): T;
  /** Calls `fn` after every change (not now); gives the function that stops it. */
  subscribe(fn: (value: T) => void): () => void;
}

export interface Writable<T> extends Readable<T> {
  /** Takes the next value and tells every subscriber; one that throws is logged and the others still hear it. */
  set(next: T): void;
}

export function createStore<T>(name: string, initial: T): Writable<T> {
  let value = initial;
  const subscribers = new Set<(value: T) => void>();
  return {
    get: () => value,
    subscribe(fn) {
      subscribers.add(fn);
      return () => {
        subscribers.delete(fn);
      };
    },
    set(next) {
      value = next;
      for (const fn of [...subscribers]) {
        try {
          fn(value);
        } catch (e) {
          console.error(`a subscriber of the ${name} store failed`, e);
        }
      }
    },
  };
}
