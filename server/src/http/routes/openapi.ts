// The REST catalogue, generated from the same TypeBox schemas that validate and serialise each
// route, so it cannot drift from what the server answers. Public: it names paths and record shapes,
// nothing a person or a node keeps secret.
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

const API_PREFIX = '/api/';
const OPENAPI_PATH = '/api/openapi.json';

/**
 * Collects the routes registered after it, so it comes before any route, and serves the catalogue.
 * Only the REST API goes in it: probes, files and the client are not part of it.
 */
export async function installOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Velqo REST API', version: '1' },
      components: { securitySchemes: { session: { type: 'http', scheme: 'bearer' } } },
    },
    transform: ({ schema, url, route }) => {
      const inApi = url.startsWith(API_PREFIX);
      // Every /api/ route needs a session unless its config says it is public.
      const open = url === OPENAPI_PATH || (route.config as { public?: boolean } | undefined)?.public === true;
      return { schema: { ...schema, hide: !inApi, ...(inApi && !open ? { security: [{ session: [] }] } : {}) }, url };
    },
  });
  app.get(OPENAPI_PATH, async (_request, reply) => reply.header('Cache-Control', 'no-cache').send(app.swagger()));
}
