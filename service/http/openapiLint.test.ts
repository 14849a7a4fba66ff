import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Db } from '../db/open.js';
import { buildApp, type PosApp } from '../app.js';
import { TEST_SECRET } from '../testing.js';

// A service started on a port of its own, as tests and a second till are: everything that names
// the service's address must name this one.
const PORT = 19_877;
const HOST = `127.0.0.1:${PORT}`;

interface Operation {
  operationId: string;
  security?: unknown[];
  'x-access'?: unknown;
  responses: Record<string, unknown>;
}

let db: Db;
let app: PosApp;
let dir: string;
let doc: { servers: { url: string }[]; info: { description: string }; paths: Record<string, Record<string, Operation>> };
const ask = (url: string, headers: Record<string, string> = {}, payload?: object) =>
  app.inject({ method: payload ? 'POST' : 'GET', url, headers: { host: HOST, ...headers }, payload });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pos-openapi-'));
  db = openDatabase(join(dir, 'pos.db'));
  app = await buildApp({ db, jwtSecret: TEST_SECRET, dataDir: dir, port: PORT });
  doc = (await ask('/api/openapi.json')).json();
});
afterAll(async () => {
  await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a service on another port', () => {
  it('describes itself at that port', () => {
    expect(doc.servers.map((s) => s.url)).toEqual([`http://${HOST}`]);
    expect(doc.info.description).toContain(`(${HOST})`);
  });

  it.each([
    [{ host: HOST }, 200],
    [{ host: `localhost:${PORT}` }, 200],
    [{ host: '127.0.0.1:9876' }, 403],
    [{ host: HOST, origin: `http://${HOST}` }, 200],
    [{ host: HOST, origin: 'http://127.0.0.1:9876' }, 403],
  ])('answers %j with %i', async (headers, status) => {
    expect((await app.inject({ url: '/api/health', headers })).statusCode).toBe(status);
  });

  it('lets the page of its own origin read its answers across origins (CORS) and no other', async () => {
    const preflight = (origin: string) =>
      app.inject({ method: 'OPTIONS', url: '/api/health', headers: { host: HOST, origin, 'access-control-request-method': 'GET' } });
    expect((await preflight(`http://${HOST}`)).headers['access-control-allow-origin']).toBe(`http://${HOST}`);
    expect((await preflight('http://127.0.0.1:9876')).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the API description', () => {
  const operations = () => Object.values(doc.paths).flatMap((methods) => Object.values(methods));

  it('says of every public operation that it needs no credential, and of no other', () => {
    const publicOnes = operations().filter((op) => op['x-access'] === 'public');
    expect(publicOnes.map((op) => op.operationId)).toEqual(expect.arrayContaining(['postAuthLogin', 'getHealth', 'getV1CreateQrCode']));
    for (const op of publicOnes) expect(op.security, op.operationId).toEqual([]);
    for (const op of operations().filter((o) => o['x-access'] !== 'public')) expect(op.security?.length, op.operationId).toBeGreaterThan(0);
  });

  it('lists the 401 a wrong PIN gets at sign-in', async () => {
    const res = await ask('/api/auth/login', {}, { pin: '0000' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: expect.any(String) });
    expect(Object.keys(doc.paths['/api/auth/login'].post.responses)).toContain('401');
  });

  it('passes the recommended OpenAPI lint rules, with nothing sent off this machine', () => {
    const file = join(dir, 'openapi.json');
    writeFileSync(file, JSON.stringify(doc));
    const root = join(import.meta.dirname, '..', '..');
    const res = spawnSync(process.execPath, [join(root, 'node_modules', '@redocly', 'cli', 'bin', 'cli.js'), 'lint', '--config', join(root, 'redocly.yaml'), file], {
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true', NO_COLOR: '1' },
    });
    const said = `${res.stdout}\n${res.stderr}`;
    expect(res.status, said).toBe(0);
    expect(said).toContain('Your API description is valid');
    expect(said).not.toMatch(/warning/i);
  });
});
