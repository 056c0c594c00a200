/*
 * Checks the choice of coding against a table of Accept-Encoding headers, and that `encode` loses
 * nothing at either effort.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { encode } from './content-coding.ts';
import { chooseCoding } from './testing.ts';

test('answers br when accepted, else gzip when accepted, else identity; a zero weight refuses', () => {
  // Names must match whole, so `x-gzip` and `brotli` count for nothing, and case is ignored. In
  // `br;q=0, gzip;q=0.1` br is dropped as its weight is not above zero, which leaves gzip.
  const cases = [
    [undefined, 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['deflate', 'identity'],
    ['x-gzip, brotli, zbr', 'identity'],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['GZIP, BR', 'br'],
    // Weights above zero are not compared, as nginx does not compare them.
    ['br;q=0.5, gzip', 'br'],
    ['gzip;q=0.001', 'gzip'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['br;q=0.0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    // `*` names no coding of its own.
    ['*', 'identity'],
    ['*;q=0.2, gzip;q=0.8', 'gzip'],
    ['gzip ; q=0.9 , br ; q=0.9', 'br'],
  ] as const;
  for (const [accepted, expected] of cases) {
    assert.equal(chooseCoding(accepted), expected, `Accept-Encoding: ${accepted}`);
  }
});

test('encodes data that each decoder gives back unchanged', async () => {
  // The repeats make the data compressible and keep it short.
  const data = Buffer.from('{"data":{"base64":"JVBERi0xLjcK"}}'.repeat(200));
  assert.deepEqual(gunzipSync(await encode('gzip', data)), data);
  assert.deepEqual(brotliDecompressSync(await encode('br', data)), data);
  // Strict equality on buffers compares identity: the very same buffer comes back, not a copy.
  assert.equal(await encode('identity', data), data);
  for (const coding of ['gzip', 'br'] as const) {
    // The strongest effort sets other parameters, so its round trip is checked apart from the
    // default `fast`.
    const strongest = await encode(coding, data, 'strongest');
    assert.deepEqual(
      coding === 'br' ? brotliDecompressSync(strongest) : gunzipSync(strongest),
      data,
    );
    // Ahead of time the same data always gives the same bytes.
    assert.deepEqual(await encode(coding, data, 'strongest'), strongest);
  }
});
