import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { appPageHeaders } from './app-pages';

// The built app on the service's own origin, so that the app's requests and its session cookie
// share one origin. Each file goes out as the build compressed it (brotli, else gzip, else as it
// is), and the hashed bundle files are kept by the browser for good: a new build names new files.

/** The headers of one file of the app, by its path in the built folder. */
function fileHeaders(path: string): Record<string, string> {
  const hashed = /[\\/]assets[\\/]/.test(path);
  return { 'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache' };
}

export function appFileRoutes(appDir: string) {
  const pageHeaders = appPageHeaders();
  return async function routes(app: FastifyInstance) {
    // The answer depends on Accept-Encoding: a cache in between must keep one copy per encoding.
    app.addHook('onSend', async (_request, reply) => {
      const vary = reply.getHeader('vary');
      reply.header('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    });
    await app.register(fastifyStatic, {
      root: resolve(appDir),
      prefix: '/',
      // A list: with compressed copies, the folder's index is looked for only in a list of names.
      index: ['index.html'],
      preCompressed: true,
      // The cache rule is ours (fileHeaders), not the default of no caching at all.
      cacheControl: false,
      setHeaders(response, path) {
        // The path is the copy's when a compressed copy goes out; the headers are those of its file.
        const file = path.replace(/\.(?:br|gz)$/, '');
        for (const [name, value] of Object.entries(fileHeaders(file))) response.setHeader(name, value);
        pageHeaders(response, file);
      },
    });
  };
}
