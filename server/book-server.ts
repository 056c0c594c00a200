import {
  fastify,
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BookSite } from './book-site.ts';
import { securityHeaders } from './security-headers.ts';
import { chapterErrors, errorJson } from './chapter-answer.ts';
import { addChapterRoute } from './chapter-route.ts';
import { connectionCap, defaultTimeouts, socketBufferBytes, type Timeouts } from './limits.ts';
import { admitRequest, answerInTurn } from './pipelining.ts';
import { refuseMalformed, refuseTunnel } from './refusals.ts';
import { requestLine } from './request-log.ts';
import { normalPath, RequestPathError } from './request-path.ts';
import { errorCode, isShortage } from './system-errors.ts';
import { addWebApp } from './web-app.ts';

export { defaultTimeouts, type Timeouts } from './limits.ts';

export interface BookServerOptions {
  /** The folder of chapter files, LV1201.pdf to LV1216.pdf. */
  readonly bookDir: string;
  /** The built web app's folder. */
  readonly webRoot: string;
  /** Takes one line per request, and what the operator should know. */
  readonly log: (line: string) => void;
  /**
   * The site the chapters' answers are published in, this server's alone while it runs; by
   * default a temporary one, removed when the server closes.
   */
  readonly siteDir?: string;
  /**
   * Listen at once and make the book meanwhile (503 for a chapter not made yet), as `main.ts`
   * does; by default `listen` waits until the book is made, copies too.
   */
  readonly listenBeforeMade?: boolean;
  /** How often the book folder is looked at for changes. */
  readonly scanMs?: number;
  /** How long a chapter file must have been still before it is read. */
  readonly settleMs?: number;
  readonly timeouts?: Timeouts;
  /** Where browsers report what the content security policy blocked; nowhere by default. */
  readonly policyReportUri?: string;
  /** The most connections at once; by default the process's descriptor limit less a spare. */
  readonly maxConnections?: number;
}

/** The book server, not yet listening: the chapters as JSON and the web app, on one origin. */
export function buildBookServer({
  bookDir,
  webRoot,
  log,
  siteDir,
  listenBeforeMade = false,
  scanMs,
  settleMs,
  timeouts = defaultTimeouts,
  policyReportUri,
  maxConnections = connectionCap(),
}: BookServerOptions): FastifyInstance {
  // On every answer, errors and refusals included: the app is served from this origin too. They
  // are written in four places: the hook below, and the three refusals made before any hook runs
  // (a URL the router cannot read, a request Node cannot parse, a CONNECT).
  const headers = securityHeaders({ reportUri: policyReportUri });
  const temporarySite =
    siteDir === undefined ? mkdtempSync(join(tmpdir(), 'lumvera-site-')) : undefined;
  const site = new BookSite({
    bookDir,
    siteDir: siteDir ?? join(temporarySite as string, 'site'),
    log,
    scanMs,
    settleMs,
  });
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
    // As nginx reads a path: `//` as `/`, dot segments resolved, nothing from a `#` on.
    rewriteUrl: (request) => {
      try {
        return normalPath(request.url ?? '/');
      } catch (error) {
        if (error instanceof RequestPathError) {
          return request.url ?? '/'; // refused by the hook below
        }
        throw error;
      }
    },
    serverFactory: (route) => {
      const admitted: typeof route = (request, response) => {
        if (admitRequest(request, response)) {
          route(request, response);
        }
      };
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
          highWaterMark: socketBufferBytes,
        },
        admitted,
      );
      // Past it a connection is closed at once, so that the files to send always find a
      // descriptor.
      server.maxConnections = maxConnections;
      // An Expect the server does not know is ignored, as nginx ignores it.
      server.on('checkExpectation', admitted);
      server.on('connect', (_request, socket) => refuseTunnel(socket, headers));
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
    // HTTP/1.1 requires one Host (RFC 9112); Node's own check would answer without these headers.
    const hosts = request.raw.rawHeaders.filter(
      (name, index) => index % 2 === 0 && name.toLowerCase() === 'host',
    ).length;
    const path = request.originalUrl;
    if ((request.raw.httpVersion === '1.1' && hosts === 0) || hosts > 1 || !isNormalizable(path)) {
      reply.code(400).header('connection', 'close').send({ error: chapterErrors.badRequest });
      return;
    }
    // Node's parser takes any HTTP/N.M; this server speaks 1.0 and 1.1, as nginx without http2.
    if (request.raw.httpVersionMajor !== 1) {
      reply.code(505).header('connection', 'close').send({ error: chapterErrors.badRequest });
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
      // Short of descriptors or disk: the client may come back soon.
      if (isShortage(error)) {
        reply.header('retry-after', String(shortageRetrySeconds));
      }
    }
    return reply
      .code(status)
      .send({ error: status === 500 ? chapterErrors.failed : chapterErrors.badRequest });
  });
  app.addHook('onReady', async () => {
    site.start();
    if (!listenBeforeMade) {
      await site.idle();
    }
  });
  app.addHook('onClose', async () => {
    await site.close();
    if (temporarySite !== undefined) {
      rmSync(temporarySite, { recursive: true, force: true });
    }
  });
  addChapterRoute(app, { site, log });
  addWebApp(app, webRoot);
  return app;
}

/** When a client refused for a shortage of the machine's may ask again. */
const shortageRetrySeconds = 10;

function isNormalizable(url: string): boolean {
  try {
    normalPath(url);
    return true;
  } catch {
    return false;
  }
}
