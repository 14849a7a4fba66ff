import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const entry = join(fileURLToPath(new URL('.', import.meta.url)), 'standalone.ts');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export interface ChildService {
  port: number;
  base: string;
  proc: ChildProcess;
  /** fetch with the Host the service accepts and JSON in and out. */
  call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; json: any }>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** The real service in a process of its own, so it can be killed mid-write. */
export async function startChild(dataDir: string, secret: string, port?: number): Promise<ChildService> {
  const p = port ?? (await freePort());
  const proc = spawn(process.execPath, ['--import', 'tsx', entry, '--port', String(p), '--data-dir', dataDir, '--secret', secret], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const until = Date.now() + 20_000;
  while (!out.includes(`listening ${p}`)) {
    if (proc.exitCode !== null || Date.now() > until) throw new Error(`el servicio no inició:\n${out}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  const base = `http://127.0.0.1:${p}`;
  return {
    port: p,
    base,
    proc,
    async call(method, path, body, token) {
      const res = await fetch(base + path, {
        method,
        headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: body !== undefined ? JSON.stringify(body) : undefined,
      });
      const text = await res.text();
      return { status: res.status, json: text ? JSON.parse(text) : null };
    },
    async kill(signal = 'SIGTERM') {
      if (proc.exitCode !== null || proc.signalCode) return;
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill(signal);
      await exited;
    },
  };
}
