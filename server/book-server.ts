import {
  fastify,
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import { createServer } from 'node:http';
import { AnswerFolder } from './answer-folder.ts';
import { securityHeaders } from './security-headers.ts';
import { chapterErrors, errorJson } from './chapter-answer.ts';
import { ChapterCache } from './chapter-cache.ts';
import { addChapterRoute } from './chapter-route.ts';
import { answerInTurn } from './pipelining.ts';
import { refuseExpectation, refuseMalformed } from './refusals.ts';
import { requestLine, standardOutputLog } from './request-log.ts';
import { errorCode } from './system-errors.ts';
import { addWebApp } from './web-app.ts';

/** How long a client may take, so that a slow or idle one cannot hold a connection for ever. */
export interface Timeouts {
  /** For the whole request head. */
  readonly headersMs: number;
  /** For the whole request, head and body. */
  readonly requestMs: number;
  /** For the next request on a kept-alive connection. */
  readonly keepAliveMs: number;
  /** For any traffic at all, such as a client that stops reading an answer. */
  readonly idleMs: number;
}

/** The same as the nginx site's (deploy/nginx/). */
export const defaultTimeouts: Timeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  idleMs: 30_000,
};

export interface BookServerOptions {
  /** The folder of chapter files, LV1201.pdf to LV1216.pdf. */
  readonly bookDir: string;
  /** The built web app's folder. */
  readonly webRoot: string;
  /** Takes one line per request; standard output by default. */
  readonly log?: (line: string) => void;
  /** How long a chapter file seen unchanged is trusted before it is looked at again. */
  readonly recheckMs?: number;
  /** How long a chapter file must have been still before it is read. */
  readonly settleMs?: number;
  /** The parent of the folder the chapters' answers are kept in; removed on close. */
  readonly answerParent?: string;
  /** The clock the cache reads its times on, in milliseconds. */
  readonly now?: () => number;
  readonly timeouts?: Timeouts;
  /** Where browsers report what the content security policy blocked; nowhere by default. */
  readonly policyReportUri?: string;
}

/** The book server, not yet listening: the chapters as JSON and the web app, on one origin. */
export function buildBookServer({
  bookDir,
  webRoot,
  log = standardOutputLog(),
  recheckMs,
  settleMs,
  answerParent,
  now,
  timeouts = defaultTimeouts,
  policyReportUri,
}: BookServerOptions): FastifyInstance {
  // On every answer, errors and refusals included: the app is served from this origin too. They
  // are written in four places: the hook below, and the three refusals made before any hook runs
  // (a URL the router cannot read, a request Node cannot parse, an Expect it does not meet).
  const headers = securityHeaders({ reportUri: policyReportUri });
  const folder = new AnswerFolder(answerParent);
  const cache = new ChapterCache({ bookDir, folder, recheckMs, settleMs, log, now });
  const app = fastify({
    // Fastify's own request lines stay off: the hook below writes the one line per request.
    logController: new LogController({ disableRequestLogging: true }),
    // A URL the router cannot decode (`/%zz`): refused without echoing it.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply)
        .code(400)
        .headers(headers)
        .type('application/json; charset=utf-8')
        .send(errorJson(chapterErrors.badRequest));
    },
    clientErrorHandler: (error, socket) => refuseMalformed(error, socket, headers),
    serverFactory: (route) => {
      const server = createServer(
        {
          headersTimeout: timeouts.headersMs,
          requestTimeout: timeouts.requestMs,
          keepAliveTimeout: timeouts.keepAliveMs,
          // Node looks for overdue requests this often, 30 s unless told.
          connectionsCheckingInterval: Math.min(1000, timeouts.headersMs / 4),
          // Refused by the hook below instead, with the headers of every answer.
          requireHostHeader: false,
          // What a socket takes before it asks its writer to wait: Node's default of 64 KiB
          // is four of a streamed answer's 16 KiB pieces held for every slow reader.
          highWaterMark: 16 * 1024,
        },
        route,
      );
      server.on('checkExpectation', (_request, response) => refuseExpectation(response, headers));
      // Node lets a socket's first time-out pass while its last write is still draining into the
      // kernel, so a client that stops reading meets it only at the second: half the time, for
      // idleMs in all. The phases before an answer have time-outs of their own above.
      return server.setTimeout(Math.ceil(timeouts.idleMs / 2));
    },
  });
  app.addHook('onResponse', (request, reply, done) => {
    log(requestLine(request, reply.statusCode, reply.elapsedTime));
    done();
  });
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    // HTTP/1.1 requires a Host (RFC 9112); Node's own check would answer without these headers.
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      reply.code(400).header('connection', 'close').send({ error: chapterErrors.badRequest });
      return;
    }
    done();
  });
  answerInTurn(app);
  // Whatever fails gets a message that names no path and no error of the machine; the log gets
  // the error's code.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      log(`${request.method} ${request.url} failed: ${errorCode(error)}`);
    }
    return reply
      .code(status)
      .send({ error: status === 500 ? chapterErrors.failed : chapterErrors.badRequest });
  });
  app.addHook('onClose', async () => {
    await cache.close();
    folder.remove();
  });
  addChapterRoute(app, { cache, log });
  addWebApp(app, webRoot);
  return app;
}
