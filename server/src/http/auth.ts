import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { TOKEN_REFUSALS, type SessionOwner } from '../domain/sessions';

/** The caller of a signed-in endpoint; refuses with 401 when the bearer token is missing or no longer good. */
export function authenticate(ctx: ServerContext, request: FastifyRequest): SessionOwner {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match) throw TOKEN_REFUSALS.invalid();
  return ctx.sessions.verify(match[1]);
}
