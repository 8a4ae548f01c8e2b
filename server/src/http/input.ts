// Readers for JSON bodies and query strings: each missing or wrong-typed field is refused by name.
import type { FastifyRequest } from 'fastify';
import { badRequest } from '../domain/errors';

export type JsonBody = Record<string, unknown>;

/**
 * An array and null both have typeof 'object', so each needs its own test before the readers may
 * index the body by key.
 */
export function bodyOf(request: FastifyRequest): JsonBody {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('请求体应为 JSON 对象');
  return body as JsonBody;
}

/**
 * An explicit null counts as missing, while false, 0 and '' are present and go on to the caller's
 * type check.
 */
function present(body: JsonBody, key: string): unknown {
  const value = body[key];
  if (value === undefined || value === null) throw badRequest(`缺少字段 ${key}`);
  return value;
}

/**
 * The limit counts UTF-16 code units, so most emoji take two. An empty string passes.
 */
export function readString(body: JsonBody, key: string, maxLength = 4096): string {
  const value = present(body, key);
  if (typeof value !== 'string') throw badRequest(`字段 ${key} 应为字符串`);
  if (value.length > maxLength) throw badRequest(`字段 ${key} 过长`);
  return value;
}

export function readBoolean(body: JsonBody, key: string): boolean {
  const value = present(body, key);
  if (typeof value !== 'boolean') throw badRequest(`字段 ${key} 应为布尔值`);
  return value;
}

/**
 * No range is checked: -3 passes, and 3.0 arrives from JSON as 3, while 3.5 and the string "3" are
 * refused.
 */
export function readInteger(body: JsonBody, key: string): number {
  const value = present(body, key);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw badRequest(`字段 ${key} 应为整数`);
  return value;
}

export type Query = Record<string, unknown>;

export function queryOf(request: FastifyRequest): Query {
  return (request.query ?? {}) as Query;
}

export function queryString(query: Query, key: string, maxLength = 1024): string {
  const value = query[key];
  if (value === undefined) throw badRequest(`缺少参数 ${key}`);
  // A key repeated in the query is parsed into an array, which is what fails this test.
  if (typeof value !== 'string') throw badRequest(`参数 ${key} 应只出现一次`);
  if (value.length > maxLength) throw badRequest(`参数 ${key} 过长`);
  return value;
}

/** A positive decimal number from the query; absent gives fallback when one is given. */
export function queryPositiveInt(query: Query, key: string, fallback?: number): number {
  if (query[key] === undefined && fallback !== undefined) return fallback;
  const text = queryString(query, key, 19);
  const value = Number(text);
  // The pattern is needed beside Number(), which also takes "1e3" and "0x10". "007" gives 7, "0"
  // is refused, and 9007199254740993 fails the safe-integer test instead of being silently
  // rounded.
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value <= 0) throw badRequest(`参数 ${key} 应为正整数`);
  return value;
}
