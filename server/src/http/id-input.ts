// Readers for the ids that REST bodies and queries carry as decimal text.
import { badRequest } from '../domain/errors';
import { isUidText } from '../domain/ids';
import { readString, type JsonBody, type Query, queryString } from './input';

const DIGITS = /^\d{1,19}$/;

/** A user id: 19 decimal digits as a JSON string. */
export function readUid(body: JsonBody, key: string): string {
  const value = readString(body, key, 32);
  if (!isUidText(value)) throw badRequest(`字段 ${key} 应为用户 ID（19 位数字字符串）`);
  return value;
}

/** Any other id (request id, message id, group number): decimal digits as a JSON string. */
export function readDigits(body: JsonBody, key: string): string {
  const value = readString(body, key, 32).trim();
  if (!DIGITS.test(value)) throw badRequest(`字段 ${key} 应为数字字符串`);
  return value;
}

/** A non-empty list of user ids, each unique; at most max entries. */
export function readUidList(body: JsonBody, key: string, max: number): string[] {
  const value = body[key];
  if (value === undefined || value === null) throw badRequest(`缺少字段 ${key}`);
  if (!Array.isArray(value)) throw badRequest(`字段 ${key} 应为用户 ID 列表`);
  if (value.length === 0) throw badRequest(`字段 ${key} 不能为空`);
  if (value.length > max) throw badRequest(`字段 ${key} 最多 ${max} 项`);
  const uids = new Set<string>();
  for (const item of value) {
    if (typeof item !== 'string' || !isUidText(item)) throw badRequest(`字段 ${key} 应为用户 ID（19 位数字字符串）列表`);
    uids.add(item);
  }
  return [...uids];
}

/** Decimal digits from the query, trimmed; refused with the given text otherwise. */
export function queryDigits(query: Query, key: string, refusal: string): string {
  const value = queryString(query, key, 64).trim();
  if (!DIGITS.test(value)) throw badRequest(refusal);
  return value;
}
