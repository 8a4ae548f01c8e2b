import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';

/** One area of the REST API; each registers its own paths. */
export type RouteModule = (app: FastifyInstance, ctx: ServerContext) => void;
