/*
 * Reads the running service's own route table, derives bad requests from each route's schemas and
 * sends them one at a time, so a new route is covered without editing this code. Unexpected
 * answers are gathered in a list and checked at the end, which shows all of them in one run. A
 * text copy of the tables from before the probes is then compared with one from after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { makeService, type TestService } from '../testing.js';
import { BODY_LIMIT } from '../app.js';
import type { JsonSchema, RouteEntry } from './access.js';

// Every route that takes a body or a query, probed with what a careless or hostile caller sends.
// Each answer must be a 4xx with a JSON error text, and the stored data must not move.

interface Probe {
  name: string;
  payload?: string;
  contentType?: string;
  /**
   * Appended to the URL as it stands, so special characters must already be percent-encoded.
   */
  query?: string;
}

const HUGE = 'x'.repeat(300_000);

/**
 * Picks a value that does not fit the declared type. For a list of types the first one counts:
 * ['string', 'null'] gives 12345. A schema with no type listed here gives a symbol, which no JSON
 * value can be, so bodyProbes can tell "no probe" from a real value.
 */
const wrongValue = (schema: JsonSchema): unknown => {
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  switch (type) {
    case 'string':
      return 12345;
    case 'number':
    case 'integer':
      return 'no-es-numero';
    case 'boolean':
      return 'si';
    case 'array':
      return { no: 'lista' };
    case 'object':
      return 'no-es-objeto';
    default:
      return Symbol.for('skip');
  }
};

function bodyProbes(route: RouteEntry): Probe[] {
  const json = (name: string, value: unknown): Probe => ({ name, payload: JSON.stringify(value), contentType: 'application/json' });
  // A route's own limit wins over the general one. With a limit of 1000 the oversized probe holds
  // 1010 letters plus 10 characters of JSON around them, 1020 bytes in all.
  const limit = route.bodyLimit ?? BODY_LIMIT;
  const probes: Probe[] = [
    { name: 'malformed JSON', payload: '{"a": [1, 2', contentType: 'application/json' },
    { name: 'wrong content type', payload: 'a=1&b=2', contentType: 'application/x-www-form-urlencoded' },
    { name: 'plain text', payload: 'hola', contentType: 'text/plain' },
    { name: 'over the size limit', payload: JSON.stringify({ pad: 'a'.repeat(limit + 10) }), contentType: 'application/json' },
    json('a list instead of an object', [1, 2, 3]),
    json('a bare string', 'hola'),
    json('only unknown fields', { zzzUnknown: 1, __proto__x: { admin: true } }),
  ];
  for (const [field, schema] of Object.entries(route.body?.properties ?? {})) {
    const wrong = wrongValue(schema);
    if (typeof wrong !== 'symbol') probes.push(json(`wrong type for ${field}`, { [field]: wrong }));
    if (schema.type === 'string') probes.push(json(`huge ${field}`, { [field]: HUGE }));
  }
  return probes;
}

function queryProbes(route: RouteEntry): Probe[] {
  const probes: Probe[] = [];
  for (const [field, schema] of Object.entries(route.querystring?.properties ?? {})) {
    // This field carries the order stream's credential, not data to look up.
    if (field === 'token') continue;
    probes.push({ name: `huge ${field}`, query: `${field}=${HUGE.slice(0, 20_000)}` });
    // Decodes to a NUL byte, a quote and SQL text. It goes just to fields with an enum, pattern or
    // format, since a free text field may rightly accept it.
    if (Array.isArray(schema.enum) || schema.pattern || schema.format) probes.push({ name: `bad ${field}`, query: `${field}=%00%27;DROP%20TABLE%20x;--` });
  }
  return probes;
}

/**
 * Lists the tables by name, leaving out SQLite's internal ones, and puts all their rows into one
 * string, so a single toBe covers the whole database.
 */
function snapshot(svc: TestService): string {
  const tables = svc.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
  return JSON.stringify(tables.map(({ name }) => [name, svc.db.prepare(`SELECT * FROM "${name}"`).all()]));
}

let svc: TestService;
let adminToken: string;
beforeAll(async () => {
  svc = await makeService();
  // The admin is created before the first snapshot, so that user is in both copies.
  adminToken = (await svc.userToken('admin')).token;
});
afterAll(() => svc.close());

describe('hostile input', () => {
  it('is refused with a JSON error by every route, and changes nothing', async () => {
    const routes = svc.app.posRoutes.filter((r) => r.body || r.querystring);
    // With no routes the loop would run zero times and the test would pass without checking
    // anything.
    expect(routes.length).toBeGreaterThan(0);
    const failures: string[] = [];
    const before = snapshot(svc);
    for (const route of routes) {
      const probes = [...(route.body ? bodyProbes(route) : []), ...queryProbes(route)];
      for (const probe of probes) {
        // The replacer runs once per parameter, so each gets its own random id.
        const url = route.url.replace(/:[A-Za-z_]+/g, () => randomUUID()) + (probe.query ? `?${probe.query}` : '');
        const res = await svc.call({
          method: route.method,
          url,
          token: route.access === 'public' ? undefined : adminToken,
          headers: probe.contentType ? { 'content-type': probe.contentType } : {},
          payload: probe.payload,
        });
        let error: unknown;
        try {
          error = res.json().error;
        } catch {
          error = undefined;
        }
        // A 5xx counts as a failure as much as a success does, and so does text shaped like a
        // stack frame, such as "at run (app.ts:12:5)".
        if (res.statusCode < 400 || res.statusCode >= 500 || typeof error !== 'string' || /at .+:\d+:\d+/.test(res.body)) {
          failures.push(`${route.method} ${route.url} — ${probe.name}: ${res.statusCode} ${res.body.slice(0, 120)}`);
        }
      }
    }
    expect(failures).toEqual([]);
    expect(snapshot(svc)).toBe(before);
  });
});
