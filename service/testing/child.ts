import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const entry = join(fileURLToPath(new URL('..', import.meta.url)), 'standalone.ts');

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
  // A port found free can be taken by a neighbouring test before the child binds it; a port of
  // our own choosing is then simply chosen again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOn(dataDir, secret, port ?? (await freePort()));
    } catch (err) {
      if (port !== undefined || attempt === 5 || !String(err).includes('EADDRINUSE')) throw err;
    }
  }
}

async function startOn(dataDir: string, secret: string, p: number): Promise<ChildService> {
  const proc = spawn(process.execPath, ['--import', 'tsx', entry, '--port', String(p), '--data-dir', dataDir, '--secret', secret], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout.on('data', (d) => (out += d));
  proc.stderr.on('data', (d) => (out += d));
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

/**
 * A lean keep-alive HTTP/1.1 client for throughput runs. Node's own client spends about as much
 * per request as the service takes to answer a small one (and `fetch` more), which would be
 * counted as the service's cost; this one writes the request in one piece and reads the answer by
 * its Content-Length, which is how the service always answers.
 */
export function keepAliveClient(port: number, connections: number) {
  interface Answer {
    status: number;
    body: string;
  }
  interface Conn {
    socket: Socket;
    buf: Buffer;
    pending: { resolve: (a: Answer) => void; reject: (e: Error) => void } | null;
  }
  const idle: Conn[] = [];
  const waiting: ((c: Conn) => void)[] = [];
  const all = new Set<Conn>();
  const release = (c: Conn) => {
    const next = waiting.shift();
    if (next) next(c);
    else idle.push(c);
  };
  const settle = (c: Conn, outcome: Answer | Error) => {
    const p = c.pending!;
    c.pending = null;
    if (outcome instanceof Error) p.reject(outcome);
    else {
      release(c);
      p.resolve(outcome);
    }
  };
  const open = (): Conn => {
    const c: Conn = { socket: connect({ host: '127.0.0.1', port, noDelay: true }), buf: Buffer.alloc(0), pending: null };
    all.add(c);
    c.socket.on('data', (chunk: Buffer) => {
      c.buf = c.buf.length ? Buffer.concat([c.buf, chunk]) : chunk;
      const end = c.buf.indexOf('\r\n\r\n');
      if (end < 0 || !c.pending) return;
      const head = c.buf.toString('latin1', 0, end);
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
      if (!length) return settle(c, new Error(`respuesta sin Content-Length: ${head.split('\r\n')[0]}`));
      const total = end + 4 + Number(length[1]);
      if (c.buf.length < total) return;
      const body = c.buf.toString('utf8', end + 4, total);
      c.buf = c.buf.subarray(total);
      settle(c, { status: Number(head.slice(9, 12)), body });
    });
    const gone = (err?: Error) => {
      all.delete(c);
      const at = idle.indexOf(c);
      if (at >= 0) idle.splice(at, 1);
      if (c.pending) settle(c, err ?? new Error('el servicio cerró la conexión'));
    };
    c.socket.on('error', gone);
    c.socket.on('close', () => gone());
    return c;
  };
  const take = () =>
    new Promise<Conn>((resolve) => {
      const c = idle.pop();
      if (c) resolve(c);
      else if (all.size < connections) resolve(open());
      else waiting.push(resolve);
    });
  return {
    post(path: string, body: unknown, token: string): Promise<Answer> {
      return this.send('POST', path, body, token);
    },
    async send(method: string, path: string, body: unknown, token?: string): Promise<Answer> {
      const payload = body === undefined ? '' : JSON.stringify(body);
      const head =
        `${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n` +
        (token ? `authorization: Bearer ${token}\r\n` : '') +
        (payload ? `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(payload)}\r\n` : '') +
        '\r\n';
      const c = await take();
      return new Promise<Answer>((resolve, reject) => {
        c.pending = { resolve, reject };
        c.socket.write(head + payload);
      });
    },
    close: () => {
      for (const c of all) c.socket.destroy();
    },
  };
}
