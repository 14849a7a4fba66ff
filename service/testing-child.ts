/*
 * Helpers for tests and throughput runs that need the service in a separate process. `startChild`
 * picks a port, spawns `standalone.ts` through tsx and polls its output until it reports that it
 * is listening; the returned handle then sends requests and stops the process. `keepAliveClient`
 * is independent of that handle and needs only a port where the service already listens.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

const entry = join(fileURLToPath(new URL('.', import.meta.url)), 'standalone.ts');

/**
 * Listening on port 0 makes the system choose a free port. The probe is closed before the number
 * is returned, so nothing reserves the port until the caller binds it.
 */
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
  // Both streams are gathered: the ready line is searched for in them, and a failed start reports
  // them. Reading them also keeps the child from blocking on a full pipe.
  let out = '';
  proc.stdout.on('data', (d) => (out += d));
  proc.stderr.on('data', (d) => (out += d));
  const until = Date.now() + 20_000;
  while (!out.includes(`listening ${p}`)) {
    // Gives up as soon as the child has exited, or after 20 seconds.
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
      // An empty answer gives null, since `JSON.parse` would throw on empty text.
      return { status: res.status, json: text ? JSON.parse(text) : null };
    },
    async kill(signal = 'SIGTERM') {
      // A process that has already ended emits no second `exit`, so waiting for one would never
      // finish.
      if (proc.exitCode !== null || proc.signalCode) return;
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill(signal);
      await exited;
    },
  };
}

/**
 * A lean keep-alive HTTP client for throughput runs: `fetch` costs more per request than the
 * service itself does, which would hide the service's own cost.
 */
export function keepAliveClient(port: number, connections: number) {
  // At most `connections` sockets are open at once; further requests wait in the agent for one to
  // come free.
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  return {
    post(path: string, body: unknown, token: string): Promise<{ status: number; body: string }> {
      // Reached through `this`, so `post` must be called on the client and not pulled out of it.
      return this.send('POST', path, body, token);
    },
    send(method: string, path: string, body: unknown, token?: string): Promise<{ status: number; body: string }> {
      const payload = body === undefined ? '' : JSON.stringify(body);
      return new Promise((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            path,
            method,
            agent,
            headers: {
              ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
              ...(token ? { authorization: `Bearer ${token}` } : {}),
            },
          },
          (res) => {
            let text = '';
            // Decodes across chunks, so a character split between two of them stays whole.
            res.setEncoding('utf8');
            res.on('data', (d) => (text += d));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
          },
        );
        req.on('error', reject);
        req.end(payload);
      });
    },
    close: () => agent.destroy(),
  };
}
