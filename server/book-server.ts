import { fastifyCompress } from '@fastify/compress';
import { fastify, LogController, type FastifyInstance } from 'fastify';
import { ChapterCache } from './chapter-cache.ts';
import { chapterRoute } from './chapter-route.ts';
import { addWebApp } from './web-app.ts';

export interface BookServerOptions {
  /** The folder of chapter files, LV1201.pdf to LV1216.pdf. */
  readonly bookDir: string;
  /** The built web app's folder. */
  readonly webRoot: string;
  /** Takes one line per request; standard output by default. */
  readonly log?: (line: string) => void;
}

/** The book server, not yet listening: the chapters as JSON and the web app, on one origin. */
export function buildBookServer({
  bookDir,
  webRoot,
  log = (line) => process.stdout.write(`${line}\n`),
}: BookServerOptions): FastifyInstance {
  // Fastify's own request lines stay off: the hook below writes the one line per request.
  const app = fastify({ logController: new LogController({ disableRequestLogging: true }) });
  app.addHook('onResponse', async (request, reply) => {
    log(`${request.method} ${request.url} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });
  // Text assets of the web app; the chapter route brings its own compressed answers.
  app.register(fastifyCompress, { encodings: ['br', 'gzip'] });
  app.register(chapterRoute, { cache: new ChapterCache(bookDir) });
  addWebApp(app, webRoot);
  return app;
}
