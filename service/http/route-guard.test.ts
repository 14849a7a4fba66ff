import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { randomUUID } from 'node:crypto';
import { makeService, TEST_SECRET, type TestService } from '../testing.js';
import { ROLES } from '../../contract/vocabularies.js';
import type { RouteEntry } from './access.js';

// Walks the service's own route list, so a route added later is checked without anyone listing it.
let svc: TestService;
let guarded: RouteEntry[];
let tokens: Record<string, string>;

const concrete = (url: string) => url.replace(/:[A-Za-z_]+/g, () => randomUUID());
const label = (r: RouteEntry) => `${r.method} ${r.url}`;

beforeAll(async () => {
  svc = await makeService();
  guarded = svc.app.posRoutes.filter((r) => r.access !== 'public');
  tokens = {};
  for (const role of ROLES) tokens[role] = (await svc.userToken(role)).token;
});
afterAll(() => svc.close());

async function expired(): Promise<string> {
  const { id } = await svc.userToken('admin');
  const past = Math.floor(Date.now() / 1000) - 3600;
  return new SignJWT({ id, name: 'x', role: 'admin', branchId: null })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuedAt(past - 60)
    .setExpirationTime(past)
    .sign(new TextEncoder().encode(TEST_SECRET));
}

function tampered(token: string): string {
  const [h, , s] = token.split('.');
  const payload = Buffer.from(JSON.stringify({ id: 'someone-else', name: 'x', role: 'admin', branchId: null })).toString('base64url');
  return `${h}.${payload}.${s}`;
}

describe('every route outside the public list needs a valid sign-in', () => {
  it('knows the routes it checks', () => {
    expect(guarded.length).toBeGreaterThan(0);
    expect(svc.app.posRoutes.some((r) => r.url === '/api/health' && r.access === 'public')).toBe(true);
  });

  it('answers 401 without a token, with a tampered one and with an expired one', async () => {
    const bad = { none: undefined, tampered: tampered(tokens.admin), expired: await expired() };
    const failures: string[] = [];
    for (const route of guarded) {
      for (const [kind, token] of Object.entries(bad)) {
        const res = await svc.call({ method: route.method, url: concrete(route.url), token, payload: route.method === 'GET' || route.method === 'DELETE' ? undefined : {} });
        if (res.statusCode !== 401 || typeof res.json().error !== 'string') failures.push(`${label(route)} ${kind}: ${res.statusCode}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('answers 403 to every role the route does not list', async () => {
    const failures: string[] = [];
    for (const route of guarded) {
      if (route.access === 'public') continue;
      for (const role of ROLES.filter((r) => !route.access.includes(r))) {
        const res = await svc.call({ method: route.method, url: concrete(route.url), token: tokens[role], payload: route.method === 'GET' || route.method === 'DELETE' ? undefined : {} });
        if (res.statusCode !== 403) failures.push(`${label(route)} as ${role}: ${res.statusCode}`);
      }
    }
    expect(failures).toEqual([]);
  });
});
