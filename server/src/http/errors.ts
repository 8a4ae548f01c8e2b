import type { FastifyError, FastifyInstance } from 'fastify';
import { ERROR_MESSAGES } from '@protocol/errors-table';
import { ErrCode } from '@protocol/numbers';
import { isDatabaseUnavailable, RETRY_AFTER_MS } from '../db/unavailable';
import { DomainError, ServerCode } from '../domain/errors';
import { validationRefusal } from './validation';

interface ErrorReply {
  code: number;
  message: string;
}

/** The refusal text for Fastify's own errors (body parsing, size, content type). */
function frameworkReply(error: FastifyError): { status: number; reply: ErrorReply } {
  // A plain Error thrown in a handler has no status code and counts as 500.
  const status = error.statusCode ?? 500;
  if (status === 413) return { status, reply: { code: ErrCode.ERR_BAD_REQUEST, message: '请求体过大' } };
  if (status === 415) {
    return { status, reply: { code: ErrCode.ERR_BAD_REQUEST, message: '请求体应为 JSON（Content-Type: application/json）' } };
  }
  // Has to precede the 4xx catch-all, which would answer an empty body with its general text.
  if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
    return { status: 400, reply: { code: ErrCode.ERR_BAD_REQUEST, message: '请求体为空' } };
  }
  if (status === 400 && (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY')) {
    return { status, reply: { code: ErrCode.ERR_BAD_REQUEST, message: '请求体不是有效的 JSON' } };
  }
  if (status >= 400 && status < 500) return { status, reply: { code: ErrCode.ERR_BAD_REQUEST, message: '请求格式错误' } };
  // Whatever remains is flattened: a 503, for example, is answered as 500.
  return { status: 500, reply: { code: ErrCode.ERR_INTERNAL, message: '服务器内部错误' } };
}

/**
 * Every failure answers {code, message} with a fitting status; a body or query that breaks its
 * schema is refused by field; unknown paths under /api/ answer 404; a database out of reach answers
 * 503 with a Retry-After, so that the client asks again.
 */
export function installErrorReplies(app: FastifyInstance): void {
  app.setSchemaErrorFormatter(validationRefusal);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof DomainError) {
      void reply.status(error.httpStatus).send({ code: error.code, message: error.message });
      return;
    }
    if (isDatabaseUnavailable(error)) {
      // The writer and the pool log the loss itself, once; this would log it once per request.
      request.log.debug({ err: error }, '数据库暂不可用');
      void reply
        .status(503)
        .header('Retry-After', String(Math.ceil(RETRY_AFTER_MS / 1000)))
        .send({ code: ErrCode.ERR_UNAVAILABLE, message: ERROR_MESSAGES[ErrCode.ERR_UNAVAILABLE] });
      return;
    }
    const { status, reply: body } = frameworkReply(error);
    if (status >= 500) request.log.error({ err: error }, '请求处理异常');
    void reply.status(status).send(body);
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.status(404).send({ code: ServerCode.NOT_FOUND, message: '接口不存在' });
  });
}
