import { fastifyStatic, type SendOptions } from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { chapterRoute, uncompressedLengthHeader } from '../src/shared/book-contract.ts';
import { ChapterFault, type BookSite } from './book-site.ts';
import { allowedMethods, chapterErrors } from './chapter-answer.ts';
import { parseChapterCode, type ChapterCode } from './chapter-code.ts';
import { useAcceptedCodings } from './content-coding.ts';
import { socketBufferBytes } from './limits.ts';

/**
 * The code from a query that is exactly `book_code=LV12NN`, as the app sends it. Another or a
 * repeated parameter, or a percent-encoded character, is refused rather than read one way here and
 * another by nginx or a CDN; it also keeps one URL, so one cache entry, per chapter.
 */
export function codeOf(url: string): ChapterCode | undefined {
  const query = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
  const prefix = `${chapterRoute.codeParam}=`;
  return query.startsWith(prefix) ? parseChapterCode(query.slice(prefix.length)) : undefined;
}

/**
 * The file read 16 KiB ahead of its socket, not a file stream's 64 KiB: a thousand slow readers
 * hold 16 MB, not 64. @fastify/send reads `highWaterMark`, which its types do not name.
 */
const readAhead = { highWaterMark: socketBufferBytes } as SendOptions;

/** The headers of a chapter answer, beside the ones the static plugin writes (ETag, length). */
function answerHeaders(length: number): Record<string, string> {
  return {
    // A shared cache may keep the answer and must ask again each time; the ETag makes that cheap.
    'cache-control': 'public, no-cache',
    // The app on another origin (the phone) reads whether the answer is compressed and its
    // length once decoded, which is its download's total.
    'access-control-expose-headers': `Content-Encoding, ${uncompressedLengthHeader}`,
    [uncompressedLengthHeader]: String(length),
  };
}

export interface ChapterRouteOptions {
  readonly site: BookSite;
  /** Takes a line for each chapter that cannot be answered, and why. */
  readonly log: (line: string) => void;
}

/**
 * GET /invoice/get-book.php?book_code=LV12NN: the chapter's PDF as base64 inside JSON, its
 * published answer's file sent as it is, or its .br or .gz copy when the client takes it and it
 * has been made, the way nginx sends the export.
 */
export function addChapterRoute(app: FastifyInstance, { site, log }: ChapterRouteOptions): void {
  app.register(async (chapters) => {
    // Refusals carry it too, so that the app on another origin can read why: it sends no
    // credentials, so a wildcard is enough.
    chapters.addHook('onRequest', (request, reply, done) => {
      reply.header('access-control-allow-origin', '*');
      useAcceptedCodings(request);
      done();
    });
    // A 304 has no body to decode, so no coding: as nginx answers it.
    chapters.addHook('onSend', (_request, reply, payload, done) => {
      if (reply.statusCode === 304) {
        reply.removeHeader('content-encoding');
      }
      done(null, payload);
    });
    chapters.register(fastifyStatic, {
      root: site.root,
      serve: false,
      preCompressed: true,
      cacheControl: false,
      // Its file's time says nothing of the chapter: the ETag alone validates.
      lastModified: false,
      // Whole answers only, as the nginx site sends them: the app has no use for a part.
      acceptRanges: false,
    });
    chapters.route({
      method: ['GET', 'HEAD'],
      url: chapterRoute.path,
      // The static plugin answers HEAD without reading the file.
      exposeHeadRoute: false,
      handler: async (request, reply) => {
        // Checked before any path is built.
        const code = codeOf(request.url);
        if (code === undefined) {
          return sendError(reply, 400, chapterErrors.badCode);
        }
        const answer = site.answer(code);
        if (answer instanceof ChapterFault) {
          return sendFault(reply, code, answer);
        }
        if (!('dir' in answer)) {
          // Still being made: the client hears so now, and when to ask again.
          reply.header('retry-after', String(answer.retryAfterSeconds));
          return sendError(reply, 503, chapterErrors.preparing(code));
        }
        reply.headers(answerHeaders(answer.length));
        return reply.sendFile(`${code}.json`, answer.dir, readAhead);
      },
    });

    chapters.route({
      method: 'OPTIONS',
      url: chapterRoute.path,
      // Answered before any body is parsed: a preflight's body means nothing, and is not read.
      onRequest: async (_request, reply) =>
        reply
          .code(204)
          .header('allow', allowedMethods)
          .header('access-control-allow-methods', allowedMethods)
          .header('access-control-max-age', '86400')
          .send(),
      handler: async () => undefined,
    });

    chapters.route({
      method: chapters.supportedMethods.filter(
        (method) => !['GET', 'HEAD', 'OPTIONS'].includes(method),
      ),
      url: chapterRoute.path,
      // Answered before any body is parsed, so a malformed body still gets 405 rather than 400.
      onRequest: async (_request, reply) => {
        reply.header('allow', allowedMethods);
        return sendError(reply, 405, chapterErrors.method);
      },
      // Never reached: the hook above has answered.
      handler: async () => undefined,
    });
  });

  function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
    return reply.code(status).send({ error: message });
  }

  /** The client gets the status and a message; the log gets what went wrong. */
  function sendFault(reply: FastifyReply, code: string, fault: ChapterFault): FastifyReply {
    if (fault.detail !== undefined) {
      log(`${code} ${fault.status}: ${fault.detail}`);
    }
    if (fault.retryAfterSeconds !== undefined) {
      reply.header('retry-after', String(fault.retryAfterSeconds));
    }
    return sendError(reply, fault.status, fault.message);
  }
}
