import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import SwaggerParser from '@apidevtools/swagger-parser';
import { makeService, type TestService } from '../testing.js';
import { APP_VERSION } from '../version.js';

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
