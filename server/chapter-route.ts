import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { chapterRoute as route } from '../src/shared/book-contract.ts';
import { allowedMethods, chapterErrors } from './chapter-answer.ts';
import { codeOf, crossOriginHeaders, type ChapterAnswers } from './chapter-answers.ts';
import type { ChapterCache } from './chapter-cache.ts';

export interface ChapterRouteOptions {
  readonly cache: ChapterCache;
  /** Writes the answers; a kept one it sends before the router sees the request. */
  readonly answers: ChapterAnswers;
}

/** GET /invoice/get-book.php?book_code=LV12NN: the chapter's PDF as base64 inside JSON. */
export const chapterRoute: FastifyPluginAsync<ChapterRouteOptions> = async (
  app,
  { cache, answers },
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
    if (answer === undefined) {
      return sendError(reply, 404, chapterErrors.missing(code));
    }
    if (answers.isHeld(request.raw, answer)) {
      reply.hijack();
      return answers.notModified(reply.raw, answer);
    }
    const coding = answers.codingFor(request.raw);
    const body = await answer.body(coding);
    reply.hijack();
    return answers.send(request.raw, reply.raw, { answer, coding, body });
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

function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: message });
}
