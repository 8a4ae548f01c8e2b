// Request bodies and queries are checked by Fastify against the shared schemas of protocol/rest.
// A refusal names the first field at fault in the words the server has always used, so a client
// shows it as it stands: "缺少字段 phone", "字段 muted 应为布尔值", "参数 seq 应为正整数".
import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import type { SchemaErrorDataVar } from 'fastify/types/schema';
import { FORMATS } from '@protocol/rest/fields';
import { badRequest, type DomainError } from '../domain/errors';
import { isDigitsText, isUidText } from '../domain/ids';

function isPositiveIntegerText(text: string): boolean {
  const value = Number(text);
  return /^\d+$/.test(text) && Number.isSafeInteger(value) && value > 0;
}

/**
 * Fastify's validator as the shared schemas need it: no type coercion (a "2" is not a number and
 * null is not ""), the id formats, and errors that carry the value and schema they are about.
 */
export const VALIDATOR_OPTIONS: NonNullable<FastifyServerOptions['ajv']> = {
  customOptions: {
    coerceTypes: false,
    verbose: true,
    formats: {
      [FORMATS.uid]: isUidText,
      [FORMATS.digits]: (text: string) => isDigitsText(text.trim()),
      [FORMATS.positiveInteger]: isPositiveIntegerText,
    },
  },
};

interface FieldSchema {
  type?: string;
  maxLength?: number;
  format?: string;
  items?: FieldSchema;
}

interface ValidationError extends FastifySchemaValidationError {
  /** With `verbose`: the value at fault and the schema of the field it broke. */
  data?: unknown;
  parentSchema?: FieldSchema;
}

/** How a value of each format is named in a refusal, and a list that should hold such values. */
const FORMAT_NOUNS: Record<string, { value: string; list: string }> = {
  [FORMATS.uid]: { value: '用户 ID（19 位数字字符串）', list: '用户 ID 列表' },
  [FORMATS.digits]: { value: '数字字符串', list: '数字字符串列表' },
  [FORMATS.positiveInteger]: { value: '正整数', list: '正整数列表' },
};

const TYPE_NOUNS: Record<string, string> = {
  string: '字符串',
  boolean: '布尔值',
  integer: '整数',
  number: '数字',
  object: '对象',
};

function orList(values: readonly unknown[]): string {
  const words = values.map(String);
  return words.length < 2 ? words.join('') : `${words.slice(0, -1).join('、')} 或 ${words[words.length - 1]}`;
}

/** The refusal of a JSON body field: the error is about `field` itself or, inList, about one of its items. */
function bodyFieldText(error: ValidationError, field: string, inList: boolean): string {
  const schema = error.parentSchema ?? {};
  if (inList) {
    const noun = FORMAT_NOUNS[schema.format ?? '']?.value ?? TYPE_NOUNS[schema.type ?? ''] ?? '正确的值';
    return `字段 ${field} 应为${noun}列表`;
  }
  const typeText = (): string => {
    if (error.data === null || error.data === undefined) return `缺少字段 ${field}`;
    if (schema.type === 'array') return `字段 ${field} 应为${FORMAT_NOUNS[schema.items?.format ?? '']?.list ?? '列表'}`;
    return `字段 ${field} 应为${TYPE_NOUNS[schema.type ?? ''] ?? schema.type}`;
  };
  switch (error.keyword) {
    case 'type':
      return typeText();
    case 'maxLength':
      return `字段 ${field} 过长`;
    case 'format':
      return `字段 ${field} 应为${FORMAT_NOUNS[String(error.params.format)]?.value ?? '正确的格式'}`;
    case 'minItems':
      return Number(error.params.limit) <= 1 ? `字段 ${field} 不能为空` : `字段 ${field} 至少 ${String(error.params.limit)} 项`;
    case 'maxItems':
      return `字段 ${field} 最多 ${String(error.params.limit)} 项`;
    case 'enum': {
      // Checked ahead of the type and length, which are reported first all the same.
      if (schema.type === 'string' && typeof error.data !== 'string') return typeText();
      if (typeof error.data === 'string' && schema.maxLength !== undefined && error.data.length > schema.maxLength)
        return `字段 ${field} 过长`;
      return `${field} 应为 ${orList((error.params.allowedValues as unknown[] | undefined) ?? [])}`;
    }
    default:
      return `字段 ${field} 格式错误`;
  }
}

/** The refusal of a query parameter; every one is text, so what can go wrong is few things. */
function queryFieldText(error: ValidationError, field: string): string {
  switch (error.keyword) {
    case 'type':
      // A parameter given twice arrives as a list.
      return `参数 ${field} 应只出现一次`;
    case 'maxLength':
      return `参数 ${field} 过长`;
    case 'format':
      return `参数 ${field} 应为${FORMAT_NOUNS[String(error.params.format)]?.value ?? '正确的格式'}`;
    default:
      return `参数 ${field} 格式错误`;
  }
}

function refusalText(error: ValidationError, dataVar: SchemaErrorDataVar): string {
  const isQuery = dataVar === 'querystring' || dataVar === 'params';
  if (error.keyword === 'required') {
    const field = String(error.params.missingProperty);
    return isQuery ? `缺少参数 ${field}` : `缺少字段 ${field}`;
  }
  const [field, ...rest] = error.instancePath.split('/').slice(1);
  if (field === undefined) return isQuery ? '请求参数格式错误' : '请求体应为 JSON 对象';
  return isQuery ? queryFieldText(error, field) : bodyFieldText(error, field, rest.length > 0);
}

/** Fastify's schema error formatter: the first error, as the refusal every client understands. */
export function validationRefusal(errors: FastifySchemaValidationError[], dataVar: SchemaErrorDataVar): DomainError {
  const [first] = errors as ValidationError[];
  return badRequest(first ? refusalText(first, dataVar) : '请求格式错误');
}
