/*
 * Drives retryingImport with a load that fails once, then succeeds.
 */
import { retryingImport } from './retrying-import';

describe('retryingImport', () => {
  it('shares one load, and loads again only after a failure', async () => {
    const results = [Promise.reject(new Error('offline')), Promise.resolve('code')];
    const load = vi.fn(() => results.shift() as Promise<string>);
    const get = retryingImport(load);

    // Both calls precede the rejection, so they share one promise; its failure clears the slot for
    // the next call.
    await expect(Promise.all([get(), get()])).rejects.toThrow('offline');
    expect(load).toHaveBeenCalledTimes(1);
    await expect(get()).resolves.toBe('code');
    // Served from the kept promise: load stays at two calls.
    await expect(get()).resolves.toBe('code');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
