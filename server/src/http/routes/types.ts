import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ServerContext } from '../../context';

interface RouteOptions {
  ctx: ServerContext;
}

/** One area of the HTTP side, as a Fastify plugin; its paths are relative to the prefix it is registered under. */
export type RoutePlugin = FastifyPluginAsyncTypebox<RouteOptions>;
