// The bearer check, as one onRequest hook of the REST API: every route needs a session unless its
// config says it is public. It runs before the body is read, so a caller without a good token is
// refused before anything of the request is looked at.
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { ServerContext } from '../context';
import { TOKEN_REFUSALS, type SessionOwner } from '../domain/accounts/sessions';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's session; set before the handler of every route that needs one. */
    session: SessionOwner;
  }
  interface FastifyContextConfig {
    /** The route is reached without a session (sign-in, registration, documents, group preview). */
    public?: boolean;
  }
}

const BEARER = /^Bearer\s+(\S+)$/i;

/** The caller of a signed-in endpoint; refuses with 401 when the bearer token is missing or no longer good. */
function sessionOf(ctx: ServerContext, request: FastifyRequest): Promise<SessionOwner> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  if (!match) throw TOKEN_REFUSALS.invalid();
  return ctx.sessions.verify(match[1]);
}

/** Adds the session check to every route of this scope and of the scopes under it. */
export function requireSessions(scope: FastifyInstance, ctx: ServerContext): void {
  scope.decorateRequest('session', null as unknown as SessionOwner);
  const check: onRequestAsyncHookHandler = async (request) => {
    if (request.routeOptions.config.public === true) return;
    request.session = await sessionOf(ctx, request);
  };
  scope.addHook('onRequest', check);
}
