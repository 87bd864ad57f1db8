// One load of a lazily imported part, shared by every caller; a load that failed is tried again next time.

/** A loader of one part without any screen of its own (a picture drawn in a row): loaded once, failures passed on. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () => {
    if (!loaded) {
      loaded = load();
      loaded.catch(() => {
        loaded = null;
      });
    }
    return loaded;
  };
}
