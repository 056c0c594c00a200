import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { chapterRoute as route } from '../src/shared/book-contract.ts';
import { allowedMethods, chapterErrors } from './chapter-answer.ts';
import { codeOf, crossOriginHeaders, type ChapterAnswers } from './chapter-answers.ts';
import { ChapterFault, type ChapterCache } from './chapter-cache.ts';

/** When to ask again for a chapter whose file is changing: it settles within seconds. */
const retryAfterSeconds = 2;

export interface ChapterRouteOptions {
  readonly cache: ChapterCache;
  /** Writes the answers; a kept one it sends before the router sees the request. */
  readonly answers: ChapterAnswers;
  /** Takes a line for each chapter that cannot be answered, and why. */
  readonly log: (line: string) => void;
}

/** GET /invoice/get-book.php?book_code=LV12NN: the chapter's PDF as base64 inside JSON. */
export const chapterRoute: FastifyPluginAsync<ChapterRouteOptions> = async (
  app,
  { cache, answers, log },
) => {
  // Refusals carry them too, so that the app on another origin can read why.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(crossOriginHeaders);
    done();
  });

  app.get(route.path, async (request, reply) => {
    // Checked before any path is built.
    const code = codeOf(request.url);
    if (code === undefined) {
      return sendError(reply, 400, chapterErrors.badCode);
    }
    const answer = await cache.get(code);
    if (answer instanceof ChapterFault) {
      return sendFault(reply, code, answer);
    }
    if (answers.isHeld(request.raw, answer)) {
      reply.hijack();
      return answers.notModified(reply.raw, answer);
    }
    const coding = answers.codingFor(request.raw);
    const kept = answer.kept(coding);
    if (kept !== undefined) {
      reply.hijack();
      return answers.sendKept(request.raw, reply.raw, answer, coding, kept);
    }
    const file = await answers.openFile(answer, coding);
    if (file === undefined) {
      // Replaced by a newer version between the look and the opening: rare, and soon over.
      const fault = new ChapterFault(503, chapterErrors.changing(code), 'replaced while sent');
      return sendFault(reply, code, fault);
    }
    cache.keep(answer, coding);
    reply.hijack();
    return answers.sendFile(request.raw, reply.raw, answer, coding, file);
  });

  app.route({
    method: 'OPTIONS',
    url: route.path,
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

  function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
    return reply.code(status).send({ error: message });
  }

  /** The client gets the status and a message; the log gets what went wrong. */
  function sendFault(reply: FastifyReply, code: string, fault: ChapterFault): FastifyReply {
    if (fault.detail !== undefined) {
      log(`${code} ${fault.status}: ${fault.detail}`);
    }
    if (fault.status === 503) {
      reply.header('retry-after', String(retryAfterSeconds));
    }
    return sendError(reply, fault.status, fault.message);
  }
};
