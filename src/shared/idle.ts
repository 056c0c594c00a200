/** How long the fallback waits: enough for the first screen's own work to go first. */
const idleFallbackDelay = 200;

/**
 * Runs `callback` once the browser is idle and returns a function that cancels it. WebKit (Safari,
 * every iOS web view) has no `requestIdleCallback`: there a timeout stands in, as Ionic itself does.
 */
export function whenIdle(callback: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(callback);
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(callback, idleFallbackDelay);
  return () => clearTimeout(handle);
}
