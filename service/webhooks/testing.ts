import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import { makeService, type TestService } from '../testing.js';
import type { OutgoingAnswer, OutgoingRequest, Transport } from '../http/outgoing.js';
import { eventData, queueWebhooks } from './delivery.js';
import type { Clock } from '../workers/clock.js';
import type { Db } from '../db/open.js';
import type { AppOptions } from '../app.js';

/** Time that moves only when a test says so; timers fire only when the test fires them. */
export class FakeClock implements Clock {
  private timers = new Map<number, { at: number; fn: () => void }>();
  private next = 1;
  constructor(public current = Date.now()) {}
  now = () => this.current;
  setTimer = (fn: () => void, ms: number) => {
    const id = this.next++;
    this.timers.set(id, { at: this.current + ms, fn });
    return id;
  };
  clearTimer = (handle: unknown) => void this.timers.delete(handle as number);
  /** Moves time on without firing timers: the test wakes the worker itself, and waits for it. */
  advance(ms: number) {
    this.current += ms;
  }
  /** Fires, earliest first, the timers whose time has come (those they set included); answers how many fired. */
  fireDue(): number {
    let fired = 0;
    for (;;) {
      const due = [...this.timers].filter(([, t]) => t.at <= this.current).sort(([, a], [, b]) => a.at - b.at)[0];
      if (!due) return fired;
      this.timers.delete(due[0]);
      due[1].fn();
      fired++;
    }
  }
}

/** A network that answers from a script and remembers what was sent; an `Error` entry fails the attempt. */
export function scriptedNetwork(script: (number | Error)[] = []): Transport & { sent: OutgoingRequest[] } {
  const sent: OutgoingRequest[] = [];
  const transport = async (req: OutgoingRequest): Promise<OutgoingAnswer> => {
    sent.push(req);
    const next = script.length ? script.shift()! : 200;
    if (next instanceof Error) throw next;
    return { status: next, body: '' };
  };
  return Object.assign(transport, { sent });
}

export interface Received {
  headers: IncomingHttpHeaders;
  body: string;
}

/** A real HTTP receiver on 127.0.0.1; `respond` decides each answer (default 200). */
export async function receiver(respond: (req: IncomingMessage, res: ServerResponse, n: number) => void = (_q, res) => res.end('ok')) {
  const got: Received[] = [];
  let arrived: () => void = () => {};
  let arrival = new Promise<void>((resolve) => (arrived = resolve));
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      got.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      respond(req, res, got.length);
      arrived();
      arrival = new Promise<void>((resolve) => (arrived = resolve));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/hook`,
    port,
    got,
    /** Settles when the next request has arrived whole. */
    arrival: () => arrival,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

/** Every event queued for delivery so far, once each however many subscriptions get it, in log order. */
export function announced(db: Db): { event: string; data: Record<string, unknown> }[] {
  queueWebhooks(db);
  return db
    .prepare<[], { event: string; kind: string; payload: string }>(
      `SELECT d.event, c.kind, c.payload FROM webhook_deliveries d JOIN change_log c ON c.seq = d.change_seq
       GROUP BY d.event_id ORDER BY MIN(d.change_seq), MIN(d.rowid)`,
    )
    .all()
    .map((r) => ({ event: r.event, data: eventData(r.kind, JSON.parse(r.payload) as Record<string, unknown>, r.event) as Record<string, unknown> }));
}

export interface IntegrationFixture {
  svc: TestService;
  admin: string;
  clock: FakeClock;
  /** Creates a subscription through the service; answers it with its secret. */
  subscribe(url: string, events: string[]): Promise<{ id: string; secret: string; url: string }>;
  /** Lets the worker deliver what is due now. */
  deliver(): Promise<void>;
  deliveries(webhookId: string): Promise<{ eventId: string; event: string; status: string; attempts: number; lastStatusCode: number | null; lastError: string | null }[]>;
}

export async function integrationFixture(extra: Partial<AppOptions> = {}): Promise<IntegrationFixture> {
  const clock = new FakeClock();
  const svc = await makeService({ clock, ...extra });
  const admin = (await svc.userToken('admin')).token;
  // `inject` never listens, so the worker is started here as listening would.
  svc.app.ctx.workers.deliveries.start();
  svc.db.prepare("INSERT INTO branches (id, name, is_active, created_at) VALUES ('main', 'Casa matriz', 1, ?)").run(new Date().toISOString());
  return {
    svc,
    admin,
    clock,
    async subscribe(url, events) {
      const res = await svc.call({ method: 'POST', url: '/api/webhooks', token: admin, payload: { name: 'Receptor', url, events } });
      expect(res.statusCode, res.body).toBe(201);
      return res.json();
    },
    deliver: () => svc.app.ctx.workers.deliveries.wake(),
    async deliveries(id) {
      const res = await svc.call({ method: 'GET', url: `/api/webhooks/${id}/deliveries`, token: admin });
      expect(res.statusCode, res.body).toBe(200);
      return res.json();
    },
  };
}
