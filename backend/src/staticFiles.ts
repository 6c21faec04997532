import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';

const alwaysFresh = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

/**
 * Serves the built app; returns false when there is no build to serve. The build writes a
 * brotli and a gzip copy beside each text file, so a phone downloads the smallest form its
 * browser accepts without the server compressing anything per request.
 */
export async function serveApp(app: FastifyInstance, dist: string): Promise<boolean> {
  if (!existsSync(join(dist, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    cacheControl: false,
    preCompressed: true,
    setHeaders(reply, path) {
      // The path is the file sent, which may be a compressed copy of the one asked for.
      const asked = path.replace(/\.(br|gz)$/, '');
      const relative = asked.slice(dist.length).replaceAll('\\', '/');
      if (relative.startsWith('/assets/')) reply.header('cache-control', 'public, max-age=31536000, immutable');
      else if (alwaysFresh.has(basename(asked))) reply.header('cache-control', 'no-cache');
      else reply.header('cache-control', 'public, max-age=3600');
    },
  });
  return true;
}
