/**
 * Wraps a lazy import so that every caller shares one load, and a failed load (offline, a server
 * that is down) is tried again by the next caller instead of failing for the rest of the run.
 */
export function retryingImport<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}
