import { fastifyStatic } from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const notBuilt =
  'The Lumvera Class 12 web app is not built yet. Run `npm run build`, then restart the server.\n';

/**
 * Serves the built web app from root, with index.html for the app's own routes. Without a build
 * the app's routes answer 503, and the chapters are served all the same.
 */
export function addWebApp(app: FastifyInstance, root: string): void {
  const built = existsSync(join(root, 'index.html'));
  if (built) {
    app.register(fastifyStatic, {
      root,
      // The build writes .br and .gz copies at the strongest settings (npm run build).
      preCompressed: true,
    });
  }
  // The current media type for JavaScript (RFC 9239), which module scripts need; set here
  // because the static plugin picks its own type for the precompressed copies.
  app.addHook('onSend', async (request, reply) => {
    if (/\.m?js$/.test(request.url.split('?')[0] ?? '') && reply.statusCode === 200) {
      reply.header('content-type', 'text/javascript; charset=utf-8');
    }
  });
  app.setNotFoundHandler(async (request, reply) => {
    // An app route has no extension; a missing file (an old chunk, say) stays a plain 404.
    const appRoute = !/\.[^/]*$/.test(request.url.split('?')[0] ?? '');
    if ((request.method !== 'GET' && request.method !== 'HEAD') || !appRoute) {
      return reply.code(404).send({ error: 'Not found' });
    }
    if (!built) {
      return reply.code(503).type('text/plain; charset=utf-8').send(notBuilt);
    }
    return reply.sendFile('index.html');
  });
}
