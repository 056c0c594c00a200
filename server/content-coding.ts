import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type ContentCoding = 'br' | 'gzip' | 'identity';

const compressBrotli = promisify(brotliCompress);
const compressGzip = promisify(gzip);

/**
 * The coding to answer with: whichever of br and gzip the client weighs higher (br on a tie),
 * identity when it accepts neither. Identity is never refused, so there is no 406.
 */
export function chooseCoding(acceptEncoding: string | undefined): ContentCoding {
  const weights = new Map<string, number>();
  for (const item of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name !== '') {
      weights.set(name, Number.isNaN(weight) ? 0 : weight);
    }
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gzipWeight = weightOf('gzip');
  if (br > 0 && br >= gzipWeight) {
    return 'br';
  }
  return gzipWeight > 0 ? 'gzip' : 'identity';
}

/** The data compressed with the coding; brotli at a middle quality, as chapters run to megabytes. */
export function encode(coding: ContentCoding, data: Buffer): Promise<Buffer> {
  switch (coding) {
    case 'br':
      return compressBrotli(data, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      });
    case 'gzip':
      return compressGzip(data);
    case 'identity':
      return Promise.resolve(data);
  }
}
