/*
 * Checks the fingerprint against known SHA-256 values on each path the digest can take, since a
 * fingerprint stored after one path must still match after another.
 */
import { fingerprintLength, fingerprintOf } from './fingerprint';

describe('fingerprintOf', () => {
  afterEach(() => vi.unstubAllGlobals());

  const ways = [
    { name: "the engine's digest", setUp: () => undefined },
    {
      name: 'the library, where the page has no digest (WebKit outside a secure context)',
      // With an empty `crypto`, `subtle` is undefined and the engine's branch is skipped.
      setUp: () => vi.stubGlobal('crypto', {}),
    },
    {
      name: 'the library, where the engine refuses to digest',
      // Here `subtle` exists but its call rejects, so the `catch` is what leads on to the library.
      setUp: () =>
        vi.stubGlobal('crypto', {
          subtle: { digest: () => Promise.reject(new DOMException('no', 'NotSupportedError')) },
        }),
    },
  ];
  for (const { name, setUp } of ways) {
    it(`is the length and the SHA-256 of the text, by ${name}`, async () => {
      setUp();
      expect(await fingerprintOf('')).toBe(
        '0:e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      );
      expect(await fingerprintOf('abc')).toBe(
        '3:ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      );
    });
  }

  it('tells two copies of the same length apart', async () => {
    const [a, b] = await Promise.all([
      fingerprintOf('JVBERi0xAAAA'),
      fingerprintOf('JVBERi0xAAAB'),
    ]);
    expect(a).not.toBe(b);
    expect(fingerprintLength(a)).toBe(12);
  });
});
