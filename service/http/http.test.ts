/*
 * Exercises the conventions shared by the service's routes: host and origin checks, error answers,
 * body validation, sign-in tokens, roles and the request log. The tests go through a few probe
 * routes added as a plugin, so they don't depend on any domain route's behaviour. Each test gets a
 * new service with its own users and log lines, which is why some can change the users table
 * directly. The last test builds an app itself to see it refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SignJWT } from 'jose';
import type { FastifyInstance } from 'fastify';
import { makeService, TEST_SECRET, type TestService } from '../testing.js';
import { ADMIN, STAFF } from './access.js';
import { buildApp } from '../app.js';

// A small set of routes that exercise the shared conventions the domain routes rely on.
async function probeRoutes(app: FastifyInstance) {
  // Echoes the body as the handler received it, so a test can see what validation let through and
  // what it removed.
  app.post(
    '/api/probe/items',
    {
      config: { access: ADMIN },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['name', 'qty'],
          properties: { name: { type: 'string', maxLength: 50 }, qty: { type: 'number' } },
        },
      },
    },
    async (req) => ({ received: req.body }),
  );
  app.get('/api/probe/staff', { config: { access: STAFF } }, async (req) => ({ user: req.user }));
  // The thrown message holds SQL and a number on purpose: a later test searches the answer and the
  // log for them.
  app.get('/api/probe/boom', { config: { access: 'public' } }, async () => {
    throw new Error('SELECT * FROM secret_table WHERE pin = 1234');
  });
}

let svc: TestService;
beforeEach(async () => {
  svc = await makeService({ plugins: [probeRoutes] });
});
afterEach(async () => {
  await svc.close();
});

describe('host and origin checks', () => {
  // Address and port both count: the right address on port 9877 is refused, and so is a foreign
  // name on the right port 9876.
  it.each([
    ['127.0.0.1:9876', 200],
    ['localhost:9876', 200],
    ['evil.example', 403],
    ['127.0.0.1:9877', 403],
    ['evil.example:9876', 403],
  ])('Host %s answers %i', async (host, status) => {
    const res = await svc.call({ method: 'GET', url: '/api/health', headers: { host } });
    expect(res.statusCode).toBe(status);
    if (status !== 200) expect(res.json().error).toBeTypeOf('string');
  });

  it('refuses a foreign host even on routes that do not exist', async () => {
    // The path has no route, so 403 instead of 404 shows that the host is judged first.
    const res = await svc.call({ method: 'GET', url: '/api/anything', headers: { host: 'evil.example' } });
    expect(res.statusCode).toBe(403);
  });

  // Runs the whole table of origins twice, once per mode, each time against a service built with
  // that mode. `devUrl` is given in both, so the installed runs also show that it opens nothing
  // there.
  describe.each([
    ['installed', false],
    ['development', true],
  ])('%s', (_mode, devMode) => {
    let modeSvc: TestService;
    beforeEach(async () => {
      modeSvc = await makeService({ plugins: [probeRoutes], devMode, devUrl: 'http://localhost:3000' });
    });
    afterEach(() => modeSvc.close());

    // The first row is the text `null`, which browsers send for a page without an origin of its
    // own, not a missing header. Port 3000 is allowed in development through the `devUrl` above,
    // while 8080 is refused in both modes even though it is on the loopback.
    it.each([
      ['null', false, false],
      ['http://127.0.0.1:9876', true, true],
      ['http://localhost:9876', true, true],
      ['http://localhost:5174', false, true],
      ['http://127.0.0.1:5174', false, true],
      ['http://localhost:3000', false, true],
      ['https://evil.example', false, false],
      ['http://127.0.0.1:8080', false, false],
    ])('origin %s: allowed installed %s, in development %s', async (origin, installed, development) => {
      const allowed = devMode ? development : installed;
      const preflight = await modeSvc.call({
        method: 'OPTIONS',
        url: '/api/probe/items',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
      });
      // A refused preflight is recognised by the missing header, not by its status; an allowed one
      // gets its own origin back.
      expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      // A public route is where a forged page would guess PINs or run the first-run setup.
      const setup = await modeSvc.call({ method: 'GET', url: '/api/setup/status', headers: { origin } });
      expect(setup.statusCode).toBe(allowed ? 200 : 403);
      if (!allowed) expect(setup.json()).toEqual({ error: 'Origen no permitido.' });
    });
  });

  it('refuses a request sent by a foreign page before it reaches a route', async () => {
    const { token } = await svc.userToken('admin');
    const res = await svc.call({
      method: 'POST',
      url: '/api/probe/items',
      token,
      headers: { origin: 'https://evil.example' },
      payload: { name: 'x', qty: 1 },
    });
    expect(res.statusCode).toBe(403);
  });
});

describe('failure answers', () => {
  it('answers unknown api paths with 404 and a Spanish error', async () => {
    const res = await svc.call({ method: 'GET', url: '/api/anything' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Ruta no encontrada.' });
  });

  it('hides internal failures: no message, SQL or stack in the answer or the log', async () => {
    const res = await svc.call({ method: 'GET', url: '/api/probe/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: 'Error interno del servicio local.' });
    // The answer and the log are searched as one text. The last alternative, `at .*\.ts`, matches
    // a stack frame that names a source file.
    const everything = res.body + svc.logs.join('\n');
    expect(everything).not.toMatch(/SELECT|secret_table|1234|at .*\.ts/);
  });
});

describe('body validation', () => {
  let token: string;
  beforeEach(async () => {
    token = (await svc.userToken('admin')).token;
  });

  // Each row breaks one rule of the probe schema. The text `'3'` must be refused, not converted to
  // a number, and 51 characters is one more than the `maxLength` of 50.
  it.each([
    [{ qty: 1 }, /«name»/],
    [{ name: 'x', qty: '3' }, /«qty».*tipo/],
    [{ name: 5, qty: 1 }, /«name».*tipo/],
    [{ name: 'x'.repeat(51), qty: 1 }, /«name».*largo/],
  ])('refuses %j naming the field', async (payload, message) => {
    const res = await svc.call({ method: 'POST', url: '/api/probe/items', token, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
  });

  it('drops unknown fields', async () => {
    // The schema forbids additional properties, yet the expected result is 200 with `isAdmin`
    // gone: extra fields are removed and don't make the request fail.
    const res = await svc.call({ method: 'POST', url: '/api/probe/items', token, payload: { name: 'x', qty: 2, isAdmin: true } });
    expect(res.statusCode).toBe(200);
    expect(res.json().received).toEqual({ name: 'x', qty: 2 });
  });

  // These bodies fail before the schema is applied. The last is valid JSON, but its 1,100,000
  // characters of padding exceed 1 MiB (1,048,576 bytes), so its size is refused before `pad`
  // could be dropped as an unknown field.
  it.each([
    ['malformed JSON', { 'content-type': 'application/json' }, '{"name": "x",', 400],
    ['a wrong content type', { 'content-type': 'text/plain' }, 'name=x', 415],
    ['a body over the limit', { 'content-type': 'application/json' }, JSON.stringify({ name: 'x', qty: 1, pad: 'a'.repeat(1_100_000) }), 413],
  ])('answers %s with a JSON error', async (_label, headers, payload, status) => {
    const res = await svc.call({ method: 'POST', url: '/api/probe/items', token, headers, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTypeOf('string');
  });
});

describe('sign-in token and roles', () => {
  // Signed with the service's own secret, issued two hours ago and expired one hour ago.
  const expiredToken = async (id: string) =>
    new SignJWT({ id, name: 'x', role: 'admin' })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
      .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
      .sign(new TextEncoder().encode(TEST_SECRET));

  it('answers 401 without a token, with a tampered, foreign or expired one', async () => {
    const { id, token } = await svc.userToken('admin');
    const [h, p, s] = token.split('.');
    // A readable payload that takes the place of the original one while the old signature is kept.
    // The signature covers header and payload, so it no longer matches.
    const forged = Buffer.from(JSON.stringify({ id, name: 'x', role: 'admin', branchId: null })).toString('base64url');
    const foreign = await new SignJWT({ id, role: 'admin' }).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode('otro'));
    // A changed character in the middle of the signature: the last ones carry padding bits, and
    // changing them may leave the signature's bytes as they were.
    const middle = s.length >> 1;
    // Swaps one character for a different one: `A` becomes `B`, anything else becomes `A`. An
    // HS256 signature is 43 characters long, so `middle` is 21.
    const badSignature = `${s.slice(0, middle)}${s[middle] === 'A' ? 'B' : 'A'}${s.slice(middle + 1)}`;
    // In order: no token, a changed payload, a changed signature, another secret, an expired
    // token, and text that is not a token at all.
    for (const bad of [undefined, `${h}.${forged}.${s}`, `${h}.${p}.${badSignature}`, foreign, await expiredToken(id), 'basura']) {
      const res = await svc.call({ method: 'GET', url: '/api/probe/staff', token: bad });
      expect(res.statusCode, String(bad)).toBe(401);
      expect(res.json().error).toBeTypeOf('string');
    }
  });

  it('refuses a token it verified and remembered once that token expires', async () => {
    const { id } = await svc.userToken('cashier');
    const now = Math.floor(Date.now() / 1000);
    const token = await new SignJWT({ id, name: 'x', role: 'cashier', credentialVersion: 1 })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(now)
      .setExpirationTime(now + 60)
      .sign(new TextEncoder().encode(TEST_SECRET));
    const get = () => svc.call({ method: 'GET', url: '/api/probe/staff', token });
    expect((await get()).statusCode).toBe(200);
    // Only `Date` is replaced, so the timers a request may rely on keep running. The clock stands
    // at `now + 61`, one second past the expiry at `now + 60`.
    vi.useFakeTimers({ toFake: ['Date'], now: (now + 61) * 1000 });
    try {
      const res = await get();
      expect(res.statusCode).toBe(401);
      expect(res.json().error).toBe('Tu sesión expiró o no es válida. Inicia sesión de nuevo.');
    } finally {
      // Without this a failed expectation would leave the later tests running on the moved clock.
      vi.useRealTimers();
    }
  });

  it('answers 403 to a role the route does not list', async () => {
    const driver = await svc.userToken('driver');
    const cashier = await svc.userToken('cashier');
    expect((await svc.call({ method: 'GET', url: '/api/probe/staff', token: driver.token })).statusCode).toBe(403);
    const ok = await svc.call({ method: 'GET', url: '/api/probe/staff', token: cashier.token });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().user).toMatchObject({ id: cashier.id, role: 'cashier' });
  });

  // The same token is sent three times and still says admin. The answers go 200, 403, 401 as the
  // row changes, so neither the role nor the active flag may be taken from the token or remembered
  // between requests.
  it('reads role and active flag from the database on every request', async () => {
    const user = await svc.userToken('admin');
    const post = () => svc.call({ method: 'POST', url: '/api/probe/items', token: user.token, payload: { name: 'x', qty: 1 } });
    expect((await post()).statusCode).toBe(200);
    svc.db.prepare("UPDATE users SET role = 'cashier' WHERE id = ?").run(user.id);
    expect((await post()).statusCode).toBe(403);
    svc.db.prepare('UPDATE users SET is_active = 0 WHERE id = ?').run(user.id);
    expect((await post()).statusCode).toBe(401);
  });

  it('logs requests without tokens or query texts', async () => {
    const { token } = await svc.userToken('cashier');
    // Sends one token in the header and another text in the query, as both could end up in a log
    // line. The line expected below holds method, path and status, with the query cut off.
    await svc.call({ method: 'GET', url: '/api/probe/staff?token=abc123secreto', token });
    const log = svc.logs.join('\n');
    expect(log).toContain('GET /api/probe/staff 200');
    expect(log).not.toContain(token);
    expect(log).not.toContain('abc123secreto');
  });
});

// The missing access is found while the app is built, so the mistake surfaces before any request
// is answered.
it('refuses to build a guarded route that declares no access', async () => {
  await expect(
    buildApp({
      db: svc.db,
      jwtSecret: TEST_SECRET,
      plugins: [async (app) => void app.get('/api/undeclared', async () => ({}))],
    }),
  ).rejects.toThrow(/no declara/);
});
