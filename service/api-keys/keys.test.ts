/*
 * Exercises API keys over HTTP: issuing them, what their scopes open, revocation and the record of
 * last use. Each test assigns the shared `f` before anything else, because the helpers take the
 * service and the admin token from it and `afterEach` closes it. `makeKey` issues a key as the
 * administrator, and `withKey` then sends requests that carry only that key, so the status shows
 * what the key itself opens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { integrationFixture, type IntegrationFixture } from '../webhooks/testing.js';

let f: IntegrationFixture;
afterEach(() => f.svc.close());

async function makeKey(scopes: string[], name = 'ERP') {
  const res = await f.svc.call({ method: 'POST', url: '/api/api-keys', token: f.admin, payload: { name, scopes } });
  // Stops here with the response body when issuing fails, so a later 401 or 403 cannot come from a
  // key that was never made.
  expect(res.statusCode, res.body).toBe(201);
  return res.json<{ id: string; key: string; keyPrefix: string }>();
}

const withKey = (key: string, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object, form: 'header' | 'bearer' = 'header') =>
  f.svc.call({ method, url, payload, headers: form === 'header' ? { 'x-api-key': key } : { authorization: `Bearer ${key}` } });

describe('issuing keys', () => {
  it.each([
    [{ name: ' ', scopes: ['sales:read'] }, /nombre/],
    [{ name: 'ERP', scopes: [] }, /«scopes» no puede estar vacío/],
    [{ name: 'ERP', scopes: ['sales:write'] }, /«scopes.0» tiene un valor no permitido/],
    [{ name: 'ERP' }, /Falta el campo «scopes»/],
  ])('refuses %j', async (payload, why) => {
    f = await integrationFixture();
    const res = await f.svc.call({ method: 'POST', url: '/api/api-keys', token: f.admin, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(why);
  });

  it('answers the whole key once and keeps only its hash', async () => {
    f = await integrationFixture();
    const made = await makeKey(['inventory:read', 'products:read']);
    // 32 random bytes are 256 bits, which at 6 bits a character take 43 base64url characters
    // without padding.
    expect(made.key).toMatch(/^posk_[A-Za-z0-9_-]{43}$/);
    expect(made.key.startsWith(made.keyPrefix)).toBe(true);
    const list = await f.svc.call({ method: 'GET', url: '/api/api-keys', token: f.admin });
    // The whole object is compared, so a field added to the answer, such as the hash, fails this
    // too.
    expect(list.json()).toEqual([{ id: made.id, name: 'ERP', keyPrefix: made.keyPrefix, scopes: ['inventory:read', 'products:read'], isActive: true, lastUsedAt: null, createdAt: expect.any(String) }]);
    expect(list.body).not.toContain(made.key);
    await withKey(made.key, 'GET', '/api/products');
    // Copies what it can from the write-ahead log into the main file without waiting; the name
    // filter below also takes in side files that start with `pos.db`.
    f.svc.db.pragma('wal_checkpoint(PASSIVE)');
    const files = readdirSync(f.svc.dir).filter((n) => n.startsWith('pos.db'));
    // Latin-1 turns each byte into one character, so ASCII text can be searched for inside a
    // binary file.
    for (const text of [...files.map((n) => readFileSync(join(f.svc.dir, n)).toString('latin1')), f.svc.logs.join('\n')]) {
      // The first 13 characters are stored and listed on purpose, so only the 35 after them must
      // be absent.
      expect(text.includes(made.key.slice(made.keyPrefix.length))).toBe(false);
    }
  });
});

describe('using keys', () => {
  // Writing does not include reading: `products:write` creates a category but gets 403 on the
  // product list. It does not open every change under products either, as the `seed-base` row
  // shows.
  it.each([
    ['products:read', 'GET', '/api/products', 200],
    ['products:read', 'GET', '/api/products/categories', 200],
    ['products:read', 'POST', '/api/products/categories', 403],
    ['products:write', 'POST', '/api/products/categories', 201],
    ['products:write', 'DELETE', '/api/products/seed-base', 403],
    ['products:write', 'GET', '/api/products', 403],
    ['inventory:read', 'GET', '/api/inventory', 200],
    ['inventory:read', 'GET', '/api/inventory/movements', 200],
    ['inventory:read', 'POST', '/api/inventory/adjust', 403],
    ['webhooks:read', 'GET', '/api/webhooks', 200],
    ['webhooks:read', 'POST', '/api/webhooks', 403],
    ['webhooks:read', 'GET', '/api/api-keys', 403],
    ['webhooks:read', 'GET', '/api/setup/config', 403],
    ['webhooks:read', 'GET', '/api/users', 403],
    ['sales:read', 'POST', '/api/sales', 403],
  ] as const)('a key with %s: %s %s answers %i', async (scope, method, url, status) => {
    f = await integrationFixture();
    const { key } = await makeKey([scope]);
    const payload = method === 'POST' ? { name: 'Bebidas' } : undefined;
    for (const form of ['header', 'bearer'] as const) {
      // The form goes into the name, so the two passes send "Bebidas header" and "Bebidas bearer"
      // rather than the same category twice.
      const res = await withKey(key, method, url, payload && { ...payload, name: `${payload.name} ${form}` }, form);
      expect(res.statusCode, `${form}: ${res.body}`).toBe(status);
    }
  });

  it('stops opening the moment it is revoked, and a key cannot revoke keys', async () => {
    f = await integrationFixture();
    const { id, key } = await makeKey(['products:read']);
    expect((await withKey(key, 'DELETE', `/api/api-keys/${id}`)).statusCode).toBe(403);
    // Still 200, which shows that the refused DELETE left the key active.
    expect((await withKey(key, 'GET', '/api/products')).statusCode).toBe(200);
    expect((await f.svc.call({ method: 'DELETE', url: `/api/api-keys/${id}`, token: f.admin })).statusCode).toBe(200);
    const after = await withKey(key, 'GET', '/api/products');
    // 401 rather than 403: a revoked key no longer identifies anyone, while an active key without
    // the scope is known but not allowed.
    expect(after.statusCode).toBe(401);
    expect(after.json().error).toBe('La clave de API fue revocada.');
    // One extra character gives another hash, so no row is found and the message is the one for an
    // unknown key, not a revoked one.
    expect((await withKey(`${key}x`, 'GET', '/api/products')).json()).toEqual({ error: 'La clave de API no es válida.' });
    const listed = (await f.svc.call({ method: 'GET', url: '/api/api-keys', token: f.admin })).json();
    expect(listed[0].isActive).toBe(false);
  });

  it('writes the last use at most once a minute and names the key in the log', async () => {
    f = await integrationFixture();
    const { key, id } = await makeKey(['products:read']);
    const lastUsed = () => f.svc.db.prepare('SELECT last_used_at FROM api_keys').pluck().get();
    await withKey(key, 'GET', '/api/products');
    const first = lastUsed();
    // A key never used has no last use, which counts as time 0, so its first request is written.
    expect(first).toBe(new Date(f.clock.now()).toISOString());
    f.clock.advance(59_000);
    await withKey(key, 'GET', '/api/products');
    expect(lastUsed()).toBe(first);
    // 59,000 + 1,000 ms reaches exactly the 60,000 ms limit, and the check is `>=`, so this
    // request writes again.
    f.clock.advance(1_000);
    await withKey(key, 'GET', '/api/products');
    expect(lastUsed()).toBe(new Date(f.clock.now()).toISOString());
    expect(f.svc.logs.at(-1)).toMatch(new RegExp(`^\\[server-local\\] GET /api/products 200 \\d+ms clave «ERP» ${id}$`));
  });
});
