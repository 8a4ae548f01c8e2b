import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked about again every time: a new build is seen on the next load. */
const REVALIDATE = 'no-cache';

/**
 * How long a file of the build may be kept. Names that carry a hash of their content (everything
 * under assets/, and the worker's own runtime) never change meaning, so they are kept a year. The
 * page, the service worker, its registration, the web app manifest and the icons keep their names
 * from build to build, so browsers revalidate them on every load; that is how an update is seen.
 */
function cacheControlFor(relativePath: string): string {
  const path = relativePath
    .split(sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  if (path.startsWith('assets/')) return IMMUTABLE;
  if (/^workbox-[0-9a-f]{8,}\.js$/.test(basename(path))) return IMMUTABLE;
  return REVALIDATE;
}

/**
 * The built client at "/". The build writes brotli and gzip copies beside each text file; the one
 * the browser accepts is sent as it is, with no work per request.
 */
export function serveClient(app: FastifyInstance, clientDir: string): boolean {
  const root = resolve(clientDir);
  if (!existsSync(join(root, 'index.html'))) return false;
  void app.register(fastifyStatic, {
    root,
    prefix: '/',
    // A list: with precompressed files the plugin looks the index up only from a list.
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      void reply.header('Cache-Control', cacheControlFor(path.slice(root.length + 1)));
    },
  });
  return true;
}
