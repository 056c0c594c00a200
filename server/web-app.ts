import { fastifyStatic } from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { allowedMethods } from './chapter-answer.ts';
import { useAcceptedCodings } from './content-coding.ts';
import { webCacheControl } from './web-caching.ts';

const notBuilt =
  'The Lumvera Class 12 web app is not built yet. Run `npm run build`, then restart the server.\n';

const pathOf = (url: string): string => url.split('?')[0] ?? '';

/**
 * Serves the built web app from root, with index.html for the app's own routes, the way the nginx
 * site in deploy/nginx/ does. Without a build the app's routes answer 503, and the chapters are
 * served all the same.
 */
export function addWebApp(app: FastifyInstance, root: string): void {
  const built = existsSync(join(root, 'index.html'));
  // In a scope of their own, so that the chapter route runs none of these hooks.
  app.register(async (web) => {
    web.addHook('onRequest', (request, _reply, done) => {
      useAcceptedCodings(request);
      done();
    });
    // The current media type for JavaScript (RFC 9239), which module scripts need; set here
    // because the static plugin picks its own type for the precompressed copies.
    web.addHook('onSend', (request, reply, payload, done) => {
      if (reply.statusCode === 200 && /\.m?js$/.test(pathOf(request.url))) {
        reply.header('content-type', 'text/javascript; charset=utf-8');
      }
      done(null, payload);
    });
    if (built) {
      web.register(fastifyStatic, {
        root,
        // The build writes .br and .gz copies at the strongest settings (npm run build).
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply) =>
          reply.header('cache-control', webCacheControl(pathOf(reply.request.url))),
      });
    }
    web.setNotFoundHandler((request, reply) => notFound(request, reply, built));
  });
}

function notFound(request: FastifyRequest, reply: FastifyReply, built: boolean): FastifyReply {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    return reply
      .code(405)
      .header('allow', allowedMethods)
      .type('text/plain; charset=utf-8')
      .send(`Only ${allowedMethods} are allowed here\n`);
  }
  // An app route has no extension; a missing file (an old chunk, say) stays a plain 404.
  if (/\.[^/]*$/.test(pathOf(request.url))) {
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  }
  if (!built) {
    return reply.code(503).type('text/plain; charset=utf-8').send(notBuilt);
  }
  return reply.sendFile('index.html');
}
