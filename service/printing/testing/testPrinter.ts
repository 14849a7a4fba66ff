import { createServer, type Server, type Socket } from 'node:net';

/**
 * A network printer for tests: a TCP listener on 127.0.0.1 that keeps the bytes of each
 * connection as one job. It answers the paper-status query the service sends first, the way a
 * thermal printer does, and can be told to behave as a printer out of paper, one that accepts
 * and never answers, or one that hangs up at once. Stopping it closes the port; starting it
 * again listens on the same one.
 */
export type TestPrinterMode = 'ok' | 'no-paper' | 'silent' | 'hang-up';

const STATUS_QUERY = Buffer.from([0x10, 0x04, 0x04]);
const PAPER_OK = 0x12;
const PAPER_OUT = 0x72;

export class TestPrinter {
  readonly jobs: Buffer[] = [];
  mode: TestPrinterMode = 'ok';
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private waiters: (() => void)[] = [];

  constructor(public port = 0) {}

  async start(): Promise<this> {
    const server = createServer((socket) => this.serve(socket));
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
    if (this.mode === 'silent') return void socket.pause();
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => {
      let data = chunk;
      if (data.subarray(0, 3).equals(STATUS_QUERY)) {
        socket.write(Buffer.from([this.mode === 'no-paper' ? PAPER_OUT : PAPER_OK]));
        data = data.subarray(3);
      }
      if (data.length) chunks.push(data);
    });
    socket.on('end', () => {
      if (chunks.length) this.jobs.push(Buffer.concat(chunks));
      socket.end();
      for (const wake of this.waiters.splice(0)) wake();
    });
  }
}
