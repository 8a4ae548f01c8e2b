// The REST catalogue: every /api/ route the server registers is in /api/openapi.json under its
// method, with the schemas that route validates and answers with, and the document is OpenAPI 3.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing';
import { startHttpApp, type HttpApp } from './support/http-app';

/**
 * Only the parts of an operation that the tests look at are typed. Its fields are optional, so a
 * route without a body or without a session still fits.
 */
interface Operation {
  security?: unknown[];
  requestBody?: { content: Record<string, { schema: unknown }> };
  responses?: Record<string, { content?: Record<string, { schema: unknown }> }>;
  parameters?: { name: string; in: string }[];
}

/**
 * Paths are keyed first by the OpenAPI path, then by the lower-case method, which is why the
 * lookups below convert both.
 */
interface Document {
  openapi: string;
  info: { title: string; version: string };
  paths: Record<string, Record<string, Operation>>;
  components?: { securitySchemes?: Record<string, unknown> };
}

let server: TestServer;
let http: HttpApp;
let document: Document;

// The document is fetched over HTTP from one server, while the route list comes from a second app
// that exposes what it registered. Both start once and are only read by the tests.
beforeAll(async () => {
  [server, http] = await Promise.all([startTestServer(), startHttpApp()]);
  const response = await fetch(`${server.url}/api/openapi.json`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  document = (await response.json()) as Document;
});

afterAll(async () => {
  await Promise.all([server.dispose(), http.dispose()]);
});

/** Fastify's /a/:id is OpenAPI's /a/{id}. */
const openApiPath = (url: string): string => url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');

/**
 * A function rather than a constant, because http is not set until beforeAll has run.
 */
const apiRoutes = (): HttpApp['routes'] => http.routes.filter((route) => route.url.startsWith('/api/'));

describe('/api/openapi.json', () => {
  it('is an OpenAPI 3 document, readable without a session', () => {
    expect(document.openapi).toMatch(/^3\.\d+\.\d+$/);
    expect(document.info.title).toBeTruthy();
    expect(typeof document.paths).toBe('object');
    expect(document.components?.securitySchemes?.session).toEqual({ type: 'http', scheme: 'bearer' });
  });

  it('lists every registered /api/ route under its method, and nothing outside /api/', () => {
    // With an empty route list the comparisons below would pass without checking anything, so a
    // minimum count comes first.
    expect(apiRoutes().length).toBeGreaterThan(20);
    const missing = apiRoutes()
      .filter((route) => document.paths[openApiPath(route.url)]?.[route.method.toLowerCase()] === undefined)
      .map((route) => `${route.method} ${route.url}`);
    expect(missing).toEqual([]);
    expect(Object.keys(document.paths).filter((path) => !path.startsWith('/api/'))).toEqual([]);
    // The other direction: an entry in the document that no registered route backs, apart from the
    // one for the document itself, fails the test.
    const listed = Object.entries(document.paths).flatMap(([path, operations]) =>
      Object.keys(operations).map((method) => `${method} ${path}`),
    );
    const registered = new Set(apiRoutes().map((route) => `${route.method.toLowerCase()} ${openApiPath(route.url)}`));
    expect(listed.filter((entry) => !registered.has(entry))).toEqual(['get /api/openapi.json']);
  });

  it('asks for a session exactly where the server does', () => {
    for (const route of apiRoutes()) {
      const operation = document.paths[openApiPath(route.url)][route.method.toLowerCase()];
      // The route name sits on both sides of the comparison, so a mismatch in the loop shows which
      // route it belongs to. A public route must have no security field at all; an empty array
      // would count as asking for a session.
      expect({ route: `${route.method} ${route.url}`, session: operation.security !== undefined }).toEqual({
        route: `${route.method} ${route.url}`,
        session: !route.isPublic,
      });
    }
  });

  it('carries the route schemas: a body where one is validated, the 200 answer where one is serialised', () => {
    for (const route of apiRoutes()) {
      const operation = document.paths[openApiPath(route.url)][route.method.toLowerCase()];
      const where = `${route.method} ${route.url}`;
      // Only the presence of the body is checked, and only for routes that validate one.
      if (route.schema.body) expect(operation.requestBody?.content['application/json'], where).toBeDefined();
      // A route that declares no schema for status 200 is passed over.
      const ok = (route.schema.response as Record<string, unknown> | undefined)?.[200];
      if (ok) expect(operation.responses?.['200']?.content?.['application/json']?.schema, where).toBeDefined();
    }
  });
});
