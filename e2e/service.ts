import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The roads' own port: `npm run test:e2e` picks a free one and passes it as `POS_PORT`, so a till
 * open on 9876 is never reached. Run by hand without it, the roads use 9876 and refuse to start
 * beside a till (below).
 */
export const PORT = Number(process.env.POS_PORT || 9876);
export const SERVICE = `http://127.0.0.1:${PORT}`;

export interface RunningService {
  dataDir: string;
  /** The service's own process, for a benchmark that reads its memory. */
  pid: number;
  output: () => string;
  stop(): Promise<void>;
}

/**
 * Waits until the service this road started says it listens. Whatever else answers on the port
 * (a till left open, another program) is not it: a road run against it would write its users and
 * sales into a shop's database, so the road stops there instead.
 */
async function waitForOwnService(child: ChildProcess, out: () => string, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  const listening = `[server-local] Listening on ${SERVICE}`;
  while (Date.now() < until) {
    if (out().includes(listening)) return;
    if (child.exitCode !== null) {
      throw new Error(`el servicio de la prueba no pudo usar ${SERVICE} (terminó con código ${child.exitCode}); ¿hay un POS abierto en ese puerto? Usa otro con POS_PORT.\n${out()}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`el servicio local no respondió a tiempo:\n${out()}`);
}

/** Starts browser mode exactly as `npm start` does, on a data directory of its own. */
export async function startService(opts: { dataDir?: string; env?: Record<string, string> } = {}): Promise<RunningService> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'pos-e2e-'));
  let out = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'shell/browser.ts', '--no-open'], {
    env: { ...process.env, POS_DATA_DIR: dataDir, POS_PORT: String(PORT), ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  try {
    await waitForOwnService(child, () => out, 20_000);
  } catch (err) {
    if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    dataDir,
    pid: child.pid!,
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(killer);
      }
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
