import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (res.error) throw res.error;
  return res.status ?? 1;
}

/** How often a launcher looks whether whoever started it is still there. */
const PARENT_CHECK_MS = 250;

/**
 * Runs a long-lived program and passes Ctrl-C and `kill` on to it: without this, stopping the
 * launcher leaves the program it started running (and the service answering on its port).
 * A supervisor that stops `npm start` signals npm alone, and npm and its shell exit without
 * telling this launcher; so the launcher also watches its parent, and once it is gone (the
 * launcher is handed to another process) it stops the program as a `kill` would.
 * Resolves with the program's exit code.
 */
export function runForwardingSignals(cmd, args, opts = {}) {
  const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  const forward = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, forward);
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    forward('SIGTERM');
  }, PARENT_CHECK_MS);
  watch.unref();
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearInterval(watch);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

/** Installs from the lock file when a fresh clone has no dependencies yet. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && existsSync(join(root, 'node_modules', 'better-sqlite3'))) return;
  console.log('[setup] instalando dependencias (la primera vez tarda unos minutos)…');
  const code = run('npm', ['ci', '--no-audit', '--no-fund']);
  if (code !== 0) process.exit(code);
}

function newestMtime(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Builds the page when the build is missing or older than anything it is made from. */
export function ensurePageBuilt() {
  const built = join(root, 'dist', 'ui', 'index.html');
  const sources = ['ui', 'contract', 'vite.config.ts', 'package-lock.json'].map((p) => join(root, p)).filter(existsSync);
  if (existsSync(built)) {
    const builtAt = statSync(built).mtimeMs;
    if (sources.every((s) => newestMtime(s) <= builtAt)) return;
  }
  console.log('[setup] compilando la página…');
  const code = run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
  if (code !== 0) process.exit(code);
}

/** Chromium from `CHROMIUM_PATH` or the PATH, or null. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(process.platform === 'win32' ? ';' : ':')) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** A port nothing listens on now, from the system's free ones (never 9876 while a till holds it). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The environment for tests and benchmarks that start a service: a port of their own unless
 * `POS_PORT` names one, so they never reach a till that is open beside them.
 */
export async function ownServiceEnv(env = process.env) {
  return env.POS_PORT ? env : { ...env, POS_PORT: String(await freePort()) };
}
