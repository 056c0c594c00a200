import { promisify } from 'node:util';
import type { Transform } from 'node:stream';
import {
  brotliCompress,
  constants,
  createBrotliCompress,
  createGzip,
  gzip,
  type BrotliOptions,
  type ZlibOptions,
} from 'node:zlib';

export type ContentCoding = 'br' | 'gzip' | 'identity';

const compressBrotli = promisify(brotliCompress);
const compressGzip = promisify(gzip);

/**
 * The codings the client accepts, in the order we prefer them: br, then gzip. A coding counts when
 * named with a weight above zero; the weights are not compared otherwise and `*` names neither.
 * This is how nginx's static modules choose too, so both servers answer a request alike, and it
 * is what browsers send (`gzip, deflate, br, zstd`, no weights).
 */
export function acceptedCodings(acceptEncoding: string | undefined): ('br' | 'gzip')[] {
  const accepted = new Set<string>();
  for (const item of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    const q = params.find((param) => param.startsWith('q='));
    if (q === undefined || Number(q.slice(2)) > 0) {
      accepted.add(name);
    }
  }
  return (['br', 'gzip'] as const).filter((coding) => accepted.has(coding));
}

/**
 * Leaves in the request's Accept-Encoding only the codings it accepts by the rule above: the
 * static plugin weighs q-values and reads `*` as gzip, which this server and nginx do not.
 */
export function useAcceptedCodings(request: { headers: Record<string, unknown> }): void {
  request.headers['accept-encoding'] = acceptedCodings(
    request.headers['accept-encoding'] as string | undefined,
  ).join(', ');
}

/**
 * How hard to compress: `fast` for answers made while a client waits (chapters run to megabytes),
 * `strongest` for copies made once ahead of time.
 */
export type Effort = 'fast' | 'strongest';

/**
 * Brotli's window when compressing fast: 256 KiB, against the default 4 MiB, takes an encoder
 * from about 8 MB of memory to under 3 MB. A chapter's answer is the base64 of mostly compressed
 * PDF streams, with few repeats farther apart, so it comes out only 0.4% larger.
 */
const fastWindowBits = 18;

/** zlib's options for the coding and effort, for data of about sizeHint bytes. */
function compressionOptions(
  coding: 'br' | 'gzip',
  effort: Effort,
  sizeHint: number,
): ZlibOptions & BrotliOptions {
  const strongest = effort === 'strongest';
  return coding === 'br'
    ? {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: strongest ? constants.BROTLI_MAX_QUALITY : 5,
          [constants.BROTLI_PARAM_LGWIN]: strongest
            ? constants.BROTLI_MAX_WINDOW_BITS
            : fastWindowBits,
          [constants.BROTLI_PARAM_SIZE_HINT]: sizeHint,
        },
      }
    : { level: strongest ? constants.Z_BEST_COMPRESSION : constants.Z_DEFAULT_COMPRESSION };
}

/** The data compressed with the coding. */
export function encode(
  coding: ContentCoding,
  data: Buffer,
  effort: Effort = 'fast',
): Promise<Buffer> {
  switch (coding) {
    case 'br':
      return compressBrotli(data, compressionOptions(coding, effort, data.length));
    case 'gzip':
      return compressGzip(data, compressionOptions(coding, effort, data.length));
    case 'identity':
      return Promise.resolve(data);
  }
}

/** A stream that compresses what is written to it, for data of about sizeHint bytes. */
export function compressor(coding: 'br' | 'gzip', effort: Effort, sizeHint: number): Transform {
  const options = compressionOptions(coding, effort, sizeHint);
  return coding === 'br' ? createBrotliCompress(options) : createGzip(options);
}
