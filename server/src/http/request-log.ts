// The server's log is Fastify's own (pino, one JSON object a line). Each request gets one line when
// its answer has gone out: request id, method, route, status and time. The line names the route
// pattern, not the URL: stored files are reached by unguessable names, which must not end up in a
// log, and queries carry what people searched for.
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

export interface LogOptions {
  /** pino's level names: "fatal", "error", "warn", "info", "debug", "trace" or "silent". */
  level?: string;
  /** Where the lines go; stdout by default. */
  stream?: { write(line: string): void };
}

/**
 * Never logged, wherever they turn up in a logged object: the bearer token and cookies of a
 * request, and the password fields of the account bodies.
 */
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'token',
  '*.token',
  ...['password', 'current_password', 'confirm_password'].flatMap((field) => [field, `*.${field}`, `*.body.${field}`]),
];

/** One line per request, written when it has been answered, in place of Fastify's two. */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  // Fastify's own line names the URL with its query; the completed line says all that is needed.
  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const route = request.routeOptions.url;
    const fields = {
      method: request.method,
      // Unknown paths have no route; their path is logged without the query.
      ...(route ? { route } : { path: request.url.split('?')[0] }),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...fields, err: error }, '请求出错');
    else reply.log.info(fields, '请求完成');
  }
}

/** Fastify's options for the log: level, destination, redaction and the request lines. */
export function logOptions(options: LogOptions = {}): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logger: {
      level: options.level ?? 'info',
      ...(options.stream ? { stream: options.stream } : {}),
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    },
    logController: new RequestLog(),
  };
}
