import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../scripts/common.mjs';
import { freePort } from '../service/testing/child.js';
import { IDLE_AFTER_MS, LOOK_EVERY_MS } from '../service/db/checkpoint.js';

// A shop's till stays open while someone runs the suite's commands on the same machine. Whatever
// those commands start, the till's database must come out of it byte for byte as it went in.

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tillDir = mkdtempSync(join(tmpdir(), 'pos-till-'));
const TILL_PORT: number = await freePort();
const TILL = `http://127.0.0.1:${TILL_PORT}`;
const chromium = findChromium();

/** The environment of a person's shell: none of this runner's own variables, no port chosen. */
function shellEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITEST') && k !== 'POS_PORT' && k !== 'NODE_ENV'));
  return { ...env, ...(chromium ? { CHROMIUM_PATH: chromium } : {}), ...extra };
}

function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    let out = '';
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

/** The database as files: the main file and its write-ahead log (the shared index is only a cache). */
const fingerprint = () =>
  ['pos.db', 'pos.db-wal'].map((name) => `${name} ${createHash('sha256').update(readFileSync(join(tillDir, name))).digest('hex')}`);

let till: ChildProcess;
let before: string[];

/** The fingerprint once it holds still across two of the till's idle checkpoints' delays. */
async function settled(): Promise<string[]> {
  const pause = () => new Promise((r) => setTimeout(r, IDLE_AFTER_MS + 2 * LOOK_EVERY_MS));
  let last = fingerprint();
  for (let tries = 0; tries < 20; tries++) {
    await pause();
    const now = fingerprint();
    if (now.join() === last.join()) return now;
    last = now;
  }
  throw new Error('la base de datos de la caja no dejó de cambiar');
}

beforeAll(async () => {
  let out = '';
  till = spawn(process.execPath, ['--import', 'tsx', 'shell/browser.ts', '--no-open'], {
    cwd: root,
    env: shellEnv({ POS_DATA_DIR: tillDir, POS_PORT: String(TILL_PORT), JWT_SECRET: 'secreto-de-la-caja-abierta-0123456789' }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  till.stdout!.on('data', (d) => (out += d));
  till.stderr!.on('data', (d) => (out += d));
  const until = Date.now() + 20_000;
  while (!out.includes(`[server-local] Listening on ${TILL}`)) {
    if (till.exitCode !== null || Date.now() > until) throw new Error(`la caja no inició:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  // A shop that has been set up, with its administrator.
  const init = await fetch(`${TILL}/api/setup/init`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ branch: { name: 'Local abierto' }, admin: { name: 'Dueña', pin: '4321' } }),
  });
  expect(init.status).toBe(201);
  // The till moves its WAL into the database once idle: what it went in as is what it settles to.
  before = await settled();
}, 30_000);

afterAll(async () => {
  if (till.exitCode === null) {
    const exited = new Promise((r) => till.once('exit', r));
    till.kill('SIGTERM');
    await exited;
  }
  rmSync(tillDir, { recursive: true, force: true });
});

describe('the suite beside an open till', () => {
  it('runs the service tests on ports of their own', async () => {
    const res = await run([join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', 'shell/browser.test.ts'], shellEnv());
    expect(res.code, res.out).toBe(0);
  }, 120_000);

  it.skipIf(!chromium)('runs a browser road on a port of its own', async () => {
    const res = await run([join(root, 'scripts', 'test.mjs'), '--e2e', 'e2e/foundation'], shellEnv());
    expect(res.code, res.out).toBe(0);
    expect(res.out).toContain('2 passed');
  }, 120_000);

  it.skipIf(!chromium).each([
    ['a browser road', ['scripts/test.mjs', '--e2e', 'e2e/sign-in']],
    ['a benchmark that starts a service', ['scripts/bench.mjs', 'sale-screen']],
  ])('refuses to run %s against the till when pointed at its port', async (_what, args) => {
    const res = await run(args.map((a) => (a.startsWith('scripts/') ? join(root, a) : a)), shellEnv({ POS_PORT: String(TILL_PORT) }));
    expect(res.code).not.toBe(0);
    expect(res.out).toContain(`el servicio de la prueba no pudo usar ${TILL}`);
  }, 120_000);

  it('leaves the till answering and its database byte for byte as it was', async () => {
    expect((await fetch(`${TILL}/api/health`)).status).toBe(200);
    expect(fingerprint()).toEqual(before);
  });
});
