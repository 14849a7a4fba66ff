import { createServer, type Server, type Socket } from 'node:net';

/**
 * A network printer for tests: a TCP listener on 127.0.0.1 that keeps the bytes of each
 * connection as one job. It answers each paper-status query the service sends (before the job and
 * after it), the way a thermal printer does, and can be told to behave as a printer out of paper,
 * one whose paper runs out during the job, one that takes the job but never answers nor closes
 * its side, or one that hangs up at once. Stopping it closes the port; starting it again listens
 * on the same one.
 */
export type TestPrinterMode = 'ok' | 'no-paper' | 'paper-runs-out' | 'silent' | 'hang-up';

const STATUS_QUERY = Buffer.from([0x10, 0x04, 0x04]);
const PAPER_OK = 0x12;
const PAPER_OUT = 0x72;

/** The bytes without the status queries in them, and how many there were. */
function withoutQueries(bytes: Buffer): { job: Buffer; queries: number } {
  const parts: Buffer[] = [];
  let queries = 0;
  let from = 0;
  for (let at = bytes.indexOf(STATUS_QUERY); at !== -1; at = bytes.indexOf(STATUS_QUERY, from)) {
    parts.push(bytes.subarray(from, at));
    from = at + STATUS_QUERY.length;
    queries += 1;
  }
  parts.push(bytes.subarray(from));
  return { job: Buffer.concat(parts), queries };
}

export class TestPrinter {
  readonly jobs: Buffer[] = [];
  mode: TestPrinterMode = 'ok';
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private waiters: (() => void)[] = [];

  constructor(public port = 0) {}

  async start(): Promise<this> {
    const server = createServer({ allowHalfOpen: true }, (socket) => this.serve(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as { port: number }).port;
    this.server = server;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Resolves once `count` jobs have arrived in all. */
  async received(count: number, timeoutMs = 10_000): Promise<Buffer[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.jobs.length < count) {
      if (Date.now() > deadline) throw new Error(`the test printer got ${this.jobs.length} of ${count} jobs`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.jobs.slice(0, count);
  }

  private serve(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
    if (this.mode === 'hang-up') return void socket.destroy();
    const chunks: Buffer[] = [];
    let answered = 0;
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (this.mode === 'silent') return;
      // A query split across two reads is answered once it is whole.
      const { queries } = withoutQueries(Buffer.concat(chunks));
      for (; answered < queries; answered++) {
        const out = this.mode === 'no-paper' || (this.mode === 'paper-runs-out' && answered > 0);
        socket.write(Buffer.from([out ? PAPER_OUT : PAPER_OK]));
      }
    });
    socket.on('end', () => {
      const { job } = withoutQueries(Buffer.concat(chunks));
      if (job.length) this.jobs.push(job);
      if (this.mode !== 'silent') socket.end();
      for (const wake of this.waiters.splice(0)) wake();
    });
  }
}
