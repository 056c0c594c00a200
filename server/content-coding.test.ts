import assert from 'node:assert/strict';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chooseCoding, encode } from './content-coding.ts';

test('chooses the coding the client weighs highest, br on a tie, identity otherwise', () => {
  const cases = [
    [undefined, 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['deflate', 'identity'],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['GZIP, BR', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0.2, gzip;q=0.8', 'gzip'],
    ['br;q=bad, gzip', 'gzip'],
    ['gzip ; q=0.9 , br ; q=0.9', 'br'],
  ] as const;
  for (const [accepted, expected] of cases) {
    assert.equal(chooseCoding(accepted), expected, `Accept-Encoding: ${accepted}`);
  }
});

test('encodes data that each decoder gives back unchanged', async () => {
  const data = Buffer.from('{"data":{"base64":"JVBERi0xLjcK"}}'.repeat(200));
  assert.deepEqual(gunzipSync(await encode('gzip', data)), data);
  assert.deepEqual(brotliDecompressSync(await encode('br', data)), data);
  assert.equal(await encode('identity', data), data);
});
