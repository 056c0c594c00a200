/*
 * Runs whenIdle down both of its paths on fake timers, with one callback left to run and another
 * cancelled before its turn.
 */
import { whenIdle } from './idle';

describe('whenIdle', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // WebKit has no requestIdleCallback at all: the fallback must run, and be cancellable.
  it.each([
    ['with requestIdleCallback', true],
    ['without requestIdleCallback, as in WebKit', false],
  ])('runs the callback once, or not at all when cancelled, %s', (_case, hasIdleCallback) => {
    vi.useFakeTimers();
    if (hasIdleCallback) {
      // Built on the faked setTimeout, so runAllTimers drives this path as well as the fallback.
      vi.stubGlobal('requestIdleCallback', (callback: () => void) => setTimeout(callback, 50));
      vi.stubGlobal('cancelIdleCallback', (handle: number) => clearTimeout(handle));
    } else {
      // whenIdle checks for a function by typeof, so undefined sends it to its timeout.
      vi.stubGlobal('requestIdleCallback', undefined);
      vi.stubGlobal('cancelIdleCallback', undefined);
    }
    const ran = vi.fn();
    whenIdle(ran);
    const cancelled = vi.fn();
    whenIdle(cancelled)();
    vi.runAllTimers();
    expect(ran).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
