// A body or query that breaks its shared schema is refused with 400, the bad-request code and a
// text that names the field in the server's words, on every route: each field of each schema is
// broken in turn (missing, null, wrong type, too long) while the rest of the request is valid.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrCode } from '@protocol/numbers';
import { FORMATS } from '@protocol/rest/fields';
import { startHttpApp, type HttpApp, type RecordedRoute } from './support/http-app';

/**
 * The part of JSON Schema that the case builders below read. An object schema uses properties and
 * required, an array uses items.
 */
interface FieldSchema {
  type?: string;
  format?: string;
  enum?: unknown[];
  maxLength?: number;
  items?: FieldSchema;
  properties?: Record<string, FieldSchema>;
  required?: string[];
}

/** A value each schema accepts, so that a request breaks only where a case breaks it. */
function validValue(schema: FieldSchema): unknown {
  // Comes before the type, since a string field with an enum would refuse the general sample "x".
  if (schema.enum) return schema.enum[0];
  switch (schema.type) {
    case 'string':
      // User ids need a sample of their own; the other formats accept "1".
      if (schema.format === FORMATS.uid) return '1000000000000000001';
      return schema.format ? '1' : 'x';
    case 'boolean':
      return true;
    case 'integer':
      return 0;
    case 'array':
      return [validValue(schema.items ?? {})];
    default:
      // Stops on a field type it has no sample for. Guessing one would make the valid part of a
      // request invalid, and the refusal could then name the wrong field.
      throw new Error(`no sample for ${JSON.stringify(schema)}`);
  }
}

/** A value of the wrong JSON type for each field type, and the refusal it gets. */
const WRONG_TYPE: Record<string, [unknown, (field: string) => string]> = {
  string: [12345, (field) => `字段 ${field} 应为字符串`],
  boolean: ['yes', (field) => `字段 ${field} 应为布尔值`],
  integer: ['1', (field) => `字段 ${field} 应为整数`],
  // Every list in a body is a list of user ids.
  array: ['1000000000000000001', (field) => `字段 ${field} 应为用户 ID 列表`],
};

/**
 * Name of the case, body to send, and the message expected back.
 */
type Case = [string, Record<string, unknown>, string];

/**
 * Builds one valid body and then breaks one field at a time in a copy of it. A required string
 * with a maxLength of 20 gives four cases: missing, null, the number 12345, and 21 characters. An
 * optional one gives three, as leaving it out is allowed.
 */
function bodyCases(schema: FieldSchema): Case[] {
  const properties = schema.properties ?? {};
  const valid = Object.fromEntries(Object.entries(properties).map(([field, s]) => [field, validValue(s)]));
  const cases: Case[] = [];
  for (const [field, fieldSchema] of Object.entries(properties)) {
    const type = fieldSchema.type ?? '';
    // The wrong-type message for arrays speaks of user ids, so a list of anything else must fail
    // here and not produce a misleading expectation.
    if (type === 'array') expect(fieldSchema.items?.format, `${field} is a list of user ids`).toBe(FORMATS.uid);
    if (schema.required?.includes(field)) {
      // Copies everything but the field, leaving the shared valid body untouched for the next
      // cases.
      const { [field]: _dropped, ...without } = valid;
      cases.push([`${field} missing`, without, `缺少字段 ${field}`]);
    }
    // Not tied to required: null is refused with the same words as a missing field even where the
    // field may be left out.
    cases.push([`${field} null`, { ...valid, [field]: null }, `缺少字段 ${field}`]);
    const [wrong, refusal] = WRONG_TYPE[type];
    cases.push([`${field} of the wrong type`, { ...valid, [field]: wrong }, refusal(field)]);
    if (fieldSchema.maxLength !== undefined) {
      cases.push([`${field} too long`, { ...valid, [field]: '1'.repeat(fieldSchema.maxLength + 1) }, `字段 ${field} 过长`]);
    }
  }
  return cases;
}

/**
 * Differs from the body cases because query values arrive as text: there is no null or wrong type
 * to send, but a name can be repeated. With fields f and g, both plain strings, the repeat of f is
 * sent as ?g=x&f=x&f=x.
 */
function queryCases(schema: FieldSchema): [string, string, string][] {
  const properties = schema.properties ?? {};
  const valid = Object.entries(properties).map(([field, s]) => [field, String(validValue(s))]);
  // Takes pairs and not an object, since an object could not hold the same name twice.
  const query = (pairs: string[][]) => `?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
  const cases: [string, string, string][] = [];
  for (const [field, fieldSchema] of Object.entries(properties)) {
    // The field under test is taken out of the valid pairs and added back in its broken form, so
    // the other parameters stay correct.
    const others = valid.filter(([k]) => k !== field);
    const value = String(validValue(fieldSchema));
    if (schema.required?.includes(field)) cases.push([`${field} missing`, query(others), `缺少参数 ${field}`]);
    cases.push([`${field} twice`, query([...others, [field, value], [field, value]]), `参数 ${field} 应只出现一次`]);
    if (fieldSchema.maxLength !== undefined) {
      cases.push([`${field} too long`, query([...others, [field, '1'.repeat(fieldSchema.maxLength + 1)]]), `参数 ${field} 过长`]);
    }
  }
  return cases;
}

let http: HttpApp;
let token = '';
const REFUSAL = (message: string) => ({ status: 400, body: { code: ErrCode.ERR_BAD_REQUEST, message } });

// One registered account serves every request in this file. Without its token the session check
// would answer 401 and no schema would be reached.
beforeAll(async () => {
  http = await startHttpApp();
  const registered = await http.app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { phone: '13900000001', password: 'abc12345', confirm_password: 'abc12345', device_id: 'd', platform: 2 },
  });
  token = (registered.json() as { token: string }).token;
});
afterAll(async () => {
  await http.dispose();
});

/**
 * Functions, because http is assigned only in the set-up and the routes cannot be read while this
 * module loads.
 */
const withBody = (): RecordedRoute[] => http.routes.filter((r) => r.schema.body);
const withQuery = (): RecordedRoute[] => http.routes.filter((r) => r.schema.querystring);

/**
 * Takes the payload as finished text, so the tests can also send JSON that is not an object.
 */
async function post(url: string, payload: string): Promise<{ status: number; body: unknown }> {
  const reply = await http.app.inject({
    method: 'POST',
    url,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload,
  });
  return { status: reply.statusCode, body: reply.json() };
}

describe('bodies that break their schema', () => {
  it('are refused field by field on every route that takes one', async () => {
    // The loops pass if there is nothing to loop over, so a lower bound shows that routes with a
    // body schema were recorded. The query test has its own.
    expect(withBody().length).toBeGreaterThan(20);
    for (const route of withBody()) {
      for (const [name, body, message] of bodyCases(route.schema.body as FieldSchema)) {
        // The case name stands on both sides, so a mismatch among the many requests shows which
        // route and field it belongs to.
        expect({ case: `${route.url}: ${name}`, ...(await post(route.url, JSON.stringify(body))) }).toEqual({
          case: `${route.url}: ${name}`,
          ...REFUSAL(message),
        });
      }
    }
  });

  it('are refused whole when they are not a JSON object', async () => {
    for (const route of withBody()) {
      // All four are valid JSON, so the refusal comes from the check for an object and not from a
      // parse error. An array is tried too because JavaScript counts it as an object.
      for (const payload of ['[1,2]', 'null', '"text"', '7']) {
        expect({ route: route.url, payload, ...(await post(route.url, payload)) }).toEqual({
          route: route.url,
          payload,
          ...REFUSAL('请求体应为 JSON 对象'),
        });
      }
    }
  });
});

describe('queries that break their schema', () => {
  it('are refused parameter by parameter on every route that reads one', async () => {
    expect(withQuery().length).toBeGreaterThan(5);
    for (const route of withQuery()) {
      for (const [name, query, message] of queryCases(route.schema.querystring as FieldSchema)) {
        // The query already begins with its question mark and is encoded, so it is simply appended
        // to the route's url.
        const reply = await http.app.inject({ method: 'GET', url: route.url + query, headers: { authorization: `Bearer ${token}` } });
        expect({ case: `${route.url}: ${name}`, status: reply.statusCode, body: reply.json() as unknown }).toEqual({
          case: `${route.url}: ${name}`,
          ...REFUSAL(message),
        });
      }
    }
  });
});
