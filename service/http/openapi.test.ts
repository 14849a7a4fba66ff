import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import SwaggerParser from '@apidevtools/swagger-parser';
import { makeService, type TestService } from '../testing.js';
import { APP_VERSION } from '../version.js';

interface Operation {
  operationId?: string;
  summary?: string;
  'x-access'?: unknown;
  parameters: { name: string }[];
  requestBody?: { content: Record<string, { schema: Record<string, unknown> }> };
  responses: Record<string, { headers?: object; content?: Record<string, { schema?: { required?: string[] } }> }>;
}

// OpenAPI writes `/api/sales/{id}` where the router writes `/api/sales/:id`.
const openapiPath = (url: string) => url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');

describe('API description', () => {
  let svc: TestService;
  let doc: { paths: Record<string, Record<string, { 'x-access'?: unknown; 'x-scope'?: unknown; security?: unknown }>> };

  beforeAll(async () => {
    svc = await makeService();
    const res = await svc.call({ method: 'GET', url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    doc = res.json();
  });
  afterAll(() => svc.close());

  it('is a valid OpenAPI 3 document', async () => {
    await expect(SwaggerParser.validate(structuredClone(doc) as never)).resolves.toBeTruthy();
  });

  it('lists every route of the service with who may call it', () => {
    const routes = svc.app.posRoutes.filter((r) => r.url !== '/api/openapi.json');
    expect(routes.length).toBeGreaterThan(40);
    for (const route of routes) {
      const op = doc.paths[openapiPath(route.url)]?.[route.method.toLowerCase()];
      expect(op, `${route.method} ${route.url}`).toBeDefined();
      expect(op['x-access'], `${route.method} ${route.url}`).toEqual(route.access === 'public' ? 'public' : [...route.access]);
      const keys = route.scope ? [{ apiKey: [route.scope] }, { apiKeyBearer: [route.scope] }] : [];
      if (route.access !== 'public') expect(op.security, `${route.method} ${route.url}`).toEqual([{ bearerAuth: [] }, ...keys]);
      expect(op['x-scope'], `${route.method} ${route.url}`).toBe(route.scope);
    }
  });

  it('names, sums up and documents the refusals of every operation, for generated clients', () => {
    const ops = Object.entries(doc.paths).flatMap(([path, methods]) => Object.entries(methods).map(([method, op]) => ({ at: `${method} ${path}`, ...(op as Operation) })));
    expect(ops.length).toBeGreaterThan(90);
    const ids = ops.map((op) => op.operationId);
    expect(ids.filter((id) => !/^[a-z][A-Za-z0-9]+$/.test(String(id)))).toEqual([]);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ops.filter((op) => !op.summary?.trim()).map((op) => op.at)).toEqual([]);
    const undocumented = ops.flatMap((op) => {
      const codes = Object.keys(op.responses);
      const needed = ['400', '404', '500', ...(op['x-access'] === 'public' ? [] : ['401', '403'])];
      const missing = needed.filter((c) => !codes.includes(c)).map((c) => `${op.at} sin ${c}`);
      const loose = codes
        .filter((c) => Number(c) >= 400)
        .filter((c) => JSON.stringify(op.responses[c].content?.['application/json']?.schema?.required) !== '["error"]')
        .map((c) => `${op.at} ${c} sin { error }`);
      return [...missing, ...loose];
    });
    expect(undocumented).toEqual([]);
    expect(ids).toContain('getSalesById');
    expect(ids).toContain('postRestaurantSessionsByIdTickets');
  });

  it('is OpenAPI 3.1 on the local address, says unknown fields are dropped, and how lists page', () => {
    const full = doc as unknown as { openapi: string; servers: { url: string }[] };
    expect(full.openapi).toBe('3.1.0');
    expect(full.servers.map((s) => s.url)).toEqual(['http://127.0.0.1:9876']);
    const bodies = Object.values(doc.paths).flatMap((methods) => Object.values(methods).map((op) => (op as Operation).requestBody)).filter(Boolean);
    expect(bodies.length).toBeGreaterThan(40);
    expect(JSON.stringify(bodies)).not.toContain('"additionalProperties":false');
    const sale = (doc.paths['/api/sales'].post as Operation).requestBody!.content['application/json'].schema;
    expect(sale).toMatchObject({ 'x-unknown-fields': 'dropped', description: expect.stringMatching(/se descartan/) });
    const list = doc.paths['/api/sales'].get as Operation;
    expect(list.parameters.map((p) => p.name)).toEqual(expect.arrayContaining(['limit', 'after']));
    expect(list.responses['200'].headers).toHaveProperty('x-next-cursor');
  });

  it('describes the API key header and the signed webhook envelope', () => {
    const components = (doc as unknown as { components: { securitySchemes: Record<string, { in?: string; name?: string }>; schemas: Record<string, { description?: string; required?: string[] }> } }).components;
    expect(components.securitySchemes.apiKey).toMatchObject({ in: 'header', name: 'X-API-Key' });
    expect(components.schemas.WebhookEnvelope.required).toEqual(['id', 'event', 'createdAt', 'deviceId', 'data']);
    expect(components.schemas.WebhookEnvelope.description).toContain('X-Webhook-Signature: sha256=');
  });

  it('serves a readable reference whose assets come from this machine', async () => {
    const page = await svc.call({ method: 'GET', url: '/api/docs/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('swagger');
    expect(page.body).not.toMatch(/https?:\/\/(?!127\.0\.0\.1|localhost)/);
    const script = await svc.call({ method: 'GET', url: '/api/docs/static/swagger-ui-bundle.js' });
    expect(script.statusCode).toBe(200);
  });
});

describe('own routes', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await makeService();
  });
  afterAll(() => svc.close());

  it('health answers exactly its declared fields and is described with them', async () => {
    const res = await svc.call({ method: 'GET', url: '/api/health' });
    expect(res.json()).toEqual({ ok: true, version: APP_VERSION });
    const doc = (await svc.call({ method: 'GET', url: '/api/openapi.json' })).json();
    const answer = doc.paths['/api/health'].get.responses['200'].content['application/json'].schema;
    expect(answer.required).toEqual(['ok', 'version']);
    expect(doc.paths['/api/health'].get.summary).toBe('Estado y versión del servicio local');
  });
});
