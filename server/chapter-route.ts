import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { chapterRoute as route } from '../src/shared/book-contract.ts';
import { allowedMethods, chapterErrors } from './chapter-answer.ts';
import type { ChapterAnswer, ChapterCache } from './chapter-cache.ts';
import { parseChapterCode, type ChapterCode } from './chapter-code.ts';
import { chooseCoding } from './content-coding.ts';

/** GET /invoice/get-book.php?book_code=LV12NN: the chapter's PDF as base64 inside JSON. */
export const chapterRoute: FastifyPluginAsync<{ cache: ChapterCache }> = async (app, { cache }) => {
  // The app runs on another origin; it sends no credentials, so a wildcard is enough.
  // A callback rather than an async hook: it runs on every request, and a promise costs.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('access-control-allow-origin', '*');
    done();
  });

  // Not async: a kept answer is sent before the handler returns, with no promise to wait on.
  // The reply is returned, as Fastify then waits for a streamed answer to end.
  app.get(route.path, (request, reply) => {
    // Checked before any path is built.
    const code = codeOf(request.url);
    if (code === undefined) {
      return sendError(reply, 400, chapterErrors.badCode);
    }
    const answer = cache.get(code);
    return answer instanceof Promise
      ? answer.then((made) => sendAnswer(request, reply, code, made))
      : sendAnswer(request, reply, code, answer);
  });

  app.options(route.path, async (_request, reply) =>
    reply
      .code(204)
      .header('allow', allowedMethods)
      .header('access-control-allow-methods', allowedMethods)
      .header('access-control-max-age', '86400')
      .send(),
  );

  app.route({
    method: app.supportedMethods.filter((method) => !['GET', 'HEAD', 'OPTIONS'].includes(method)),
    url: route.path,
    // Answered before any body is parsed, so a malformed body still gets 405 rather than 400.
    onRequest: async (_request, reply) => {
      reply.header('allow', allowedMethods);
      return sendError(reply, 405, chapterErrors.method);
    },
    // Never reached: the hook above has answered.
    handler: async () => undefined,
  });
};

/**
 * The code from a query that is exactly `book_code=LV12NN`, as the app sends it. Another or a
 * repeated parameter, or a percent-encoded character, is refused rather than read one way here and
 * another by nginx or a CDN; it also keeps one URL, so one cache entry, per chapter.
 */
function codeOf(url: string): ChapterCode | undefined {
  const query = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
  const prefix = `${route.codeParam}=`;
  return query.startsWith(prefix) ? parseChapterCode(query.slice(prefix.length)) : undefined;
}

/**
 * A large answer goes out a slice at a time, the next one only after the other connections have had
 * their turn: written whole, one answer would take the socket for as long as the kernel accepts
 * data, and the other connections would wait many times as long as the median (nginx's
 * sendfile_max_chunk does the same).
 */
const sliceBytes = 512 * 1024;

function inTurns(body: Buffer): Readable {
  let start = 0;
  return new Readable({
    highWaterMark: sliceBytes,
    read() {
      setImmediate(() => {
        this.push(start < body.length ? body.subarray(start, (start += sliceBytes)) : null);
      });
    },
  });
}

function sendAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  code: ChapterCode,
  answer: ChapterAnswer | undefined,
): FastifyReply | Promise<FastifyReply> {
  if (answer === undefined) {
    return sendError(reply, 404, chapterErrors.missing(code));
  }
  // A shared cache may keep the answer and must ask again each time; the ETag makes that cheap.
  reply.header('cache-control', 'public, no-cache').header('vary', 'Accept-Encoding');
  // The app on another origin (the phone) reads whether the answer is compressed, to know whether
  // the browser's byte counts and the answer's size can be compared for its download progress.
  reply.header('access-control-expose-headers', 'Content-Encoding');
  reply.header('etag', answer.etag);
  if (matchesEtag(request.headers['if-none-match'], answer.etag)) {
    return reply.code(304).send();
  }
  const coding = chooseCoding(request.headers['accept-encoding']);
  if (coding !== 'identity') {
    reply.header('content-encoding', coding);
  }
  const body = answer.body(coding);
  return body instanceof Promise
    ? body.then((made) => sendBody(reply, made))
    : sendBody(reply, body);
}

function sendBody(reply: FastifyReply, body: Buffer): FastifyReply {
  reply.type('application/json; charset=utf-8').header('content-length', body.length);
  return reply.send(body.length > sliceBytes ? inTurns(body) : body);
}

function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: message });
}

/** Weak comparison (RFC 9110), as a client may send back any of the tags it holds. */
function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined || ifNoneMatch === etag) {
    return ifNoneMatch === etag;
  }
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag));
}
