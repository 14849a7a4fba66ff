/*
 * Runs the local service as a child process for the end-to-end tests. `startService` spawns it on
 * a data directory, gathers what it prints, and returns only once the health address answers. The
 * caller then holds a handle that must be stopped, since the address is one fixed port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SERVICE = 'http://127.0.0.1:9876';

export interface RunningService {
  dataDir: string;
  output: () => string;
  stop(): Promise<void>;
}

async function waitForHealth(child: ChildProcess, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    // A child that has already exited ends the wait at once with its code, not after the full
    // timeout.
    if (child.exitCode !== null) throw new Error(`el servicio terminó con código ${child.exitCode}`);
    try {
      const res = await fetch(`${SERVICE}/api/health`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('el servicio local no respondió a tiempo');
}

/** Starts browser mode exactly as `npm start` does, on a data directory of its own. */
export async function startService(opts: { dataDir?: string; env?: Record<string, string> } = {}): Promise<RunningService> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'pos-e2e-'));
  let out = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'shell/browser.ts', '--no-open'], {
    env: { ...process.env, POS_DATA_DIR: dataDir, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  await waitForHealth(child, 20_000);
  return {
    dataDir,
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        // Listen for the exit before sending SIGTERM, so it cannot be missed; SIGKILL follows if
        // ten seconds pass.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(killer);
      }
      // A directory passed in belongs to the caller and stays.
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
