import type { FastifyInstance, FastifyReply } from 'fastify';
import { statSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { chapterRoute, uncompressedLengthHeader } from '../src/shared/book-contract.ts';
import { allowedMethods, chapterErrors } from './chapter-answer.ts';
import {
  ChapterFault,
  thrownFault,
  unavailableFault,
  type ChapterAnswer,
  type ChapterCache,
} from './chapter-cache.ts';
import { parseChapterCode, type ChapterCode } from './chapter-code.ts';
import { chooseCoding } from './content-coding.ts';
import { isGone } from './system-errors.ts';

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

/** How much of an answer's file is read ahead of the socket. */
const streamBytes = 16 * 1024;

/** Weak comparison (RFC 9110), as a client may send back any of the tags it holds. */
function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) {
    return false;
  }
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag));
}

/**
 * Strong comparison (RFC 9110), as If-Match asks: a weak tag matches nothing but `*`. The
 * answer's own tag is weak, so only `*` lets a request through, as a failed match answers 412.
 */
function meetsIfMatch(ifMatch: string | undefined, etag: string): boolean {
  if (ifMatch === undefined) {
    return true;
  }
  return ifMatch
    .split(',')
    .some((tag) => tag.trim() === '*' || (!etag.startsWith('W/') && tag.trim() === etag));
}

/** The headers of a chapter answer, 200 or 304. */
function answerHeaders(answer: ChapterAnswer): Record<string, string> {
  return {
    // A shared cache may keep the answer and must ask again each time; the ETag makes that cheap.
    'cache-control': 'public, no-cache',
    vary: 'Accept-Encoding',
    // The app on another origin (the phone) reads whether the answer is compressed and its
    // length once decoded, which is its download's total.
    'access-control-expose-headers': `Content-Encoding, ${uncompressedLengthHeader}`,
    etag: answer.etag,
    [uncompressedLengthHeader]: String(answer.length),
  };
}

/**
 * How long a request waits for an answer being made before it is answered 503 with the time to
 * come back: long enough for a chapter file that has just settled (a second) and a usual chapter.
 */
const madeWithinMs = 3000;

export interface ChapterRouteOptions {
  readonly bookDir: string;
  readonly cache: ChapterCache;
  /** Takes a line for each chapter that cannot be answered, and why. */
  readonly log: (line: string) => void;
}

/**
 * GET /invoice/get-book.php?book_code=LV12NN: the chapter's PDF as base64 inside JSON, streamed
 * from the answer's file in the coding the client takes, so that memory holds only what is on
 * its way to the socket.
 */
export function addChapterRoute(
  app: FastifyInstance,
  { bookDir, cache, log }: ChapterRouteOptions,
): void {
  app.register(async (chapters) => {
    // Refusals carry it too, so that the app on another origin can read why: it sends no
    // credentials, so a wildcard is enough.
    chapters.addHook('onRequest', (_request, reply, done) => {
      reply.header('access-control-allow-origin', '*');
      done();
    });

    chapters.route({
      method: ['GET', 'HEAD'],
      url: chapterRoute.path,
      // A HEAD made from the GET would read the whole file to drop it.
      exposeHeadRoute: false,
      handler: async (request, reply) => {
        // Checked before any path is built.
        const code = codeOf(request.url);
        if (code === undefined) {
          return sendError(reply, 400, chapterErrors.badCode);
        }
        // A version whose files have gone (a cleaner of temporary files) is made again.
        for (let attempt = 1; attempt <= 2; attempt++) {
          const found = cache.get(code);
          const answer =
            found instanceof Promise ? await madeMeanwhile(request.raw.socket, found) : found;
          if (answer === undefined) {
            // Still being made: the client hears so now, and when to ask again.
            const size = statSync(join(bookDir, `${code}.pdf`), { throwIfNoEntry: false })?.size;
            reply.header('retry-after', String(cache.expectedSeconds(code, size ?? 0)));
            return sendError(reply, 503, chapterErrors.preparing(code));
          }
          if (answer instanceof ChapterFault) {
            return sendFault(reply, code, answer);
          }
          reply.headers(answerHeaders(answer));
          if (!meetsIfMatch(request.headers['if-match'], answer.etag)) {
            return sendError(reply, 412, chapterErrors.precondition);
          }
          if (matchesEtag(request.headers['if-none-match'], answer.etag)) {
            return reply.code(304).send();
          }
          const coding = chooseCoding(request.headers['accept-encoding']);
          const { path, length } = answer.file(coding);
          let file: FileHandle;
          try {
            file = await open(path);
          } catch (error) {
            if (isGone(error)) {
              cache.forget(answer);
              continue;
            }
            return sendFault(reply, code, thrownFault(code, error).result);
          }
          if (coding !== 'identity') {
            reply.header('content-encoding', coding);
          }
          reply.type('application/json; charset=utf-8').header('content-length', String(length));
          if (request.method === 'HEAD') {
            await file.close();
            return reply.send();
          }
          // Up to the length it was made with, however the file may have been changed since, and
          // a little at a time: a thousand slow readers then hold 16 KiB each, not 64.
          return reply.send(
            file.createReadStream({ start: 0, end: length - 1, highWaterMark: streamBytes }),
          );
        }
        return sendFault(reply, code, unavailableFault(code, 'its answer files went twice').result);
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

  /**
   * Waits for an answer being made for up to `madeWithinMs`, with the connection's idle time-out
   * off: the client is waiting on the server, not idle. Undefined when it is not made by then: a
   * large chapter takes longer, and the client is not left without a byte meanwhile. Only the
   * answer at the head of its connection gets this far (pipelining.ts), so no other one changes
   * the time-out meanwhile.
   */
  async function madeMeanwhile<T>(socket: Socket, made: Promise<T>): Promise<T | undefined> {
    const idleMs = socket.timeout ?? 0;
    socket.setTimeout(0);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        made,
        new Promise<undefined>((done) => {
          timer = setTimeout(() => done(undefined), madeWithinMs);
        }),
      ]);
    } finally {
      clearTimeout(timer);
      socket.setTimeout(idleMs);
    }
  }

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
