/*
 * Exercises the worker status as the HTTP routes give it, against a service built for each test
 * and closed after it. The first test reads the list and the sync status before any worker has
 * started. The second drives one worker through a failure on a fake clock, so its times can be
 * compared exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeService, type TestService } from '../testing.js';
import { FakeClock } from '../webhooks/testing.js';
import { WORKER_NAMES } from '../../contract/vocabularies.js';
import type { WorkerStatus } from '../../contract/schemas/workers.js';
import type { SendStatus } from '../../contract/schemas/fiscal.js';
import type { SyncStatus } from '../../contract/schemas/sync.js';

let svc: TestService | null = null;
afterEach(async () => {
  await svc?.close();
  svc = null;
});

describe('the background workers on the screens', () => {
  it('are listed to an administrator only, each stopped until the service listens, the sync beside its own status', async () => {
    svc = await makeService();
    const admin = (await svc.userToken('admin')).token;
    const cashier = (await svc.userToken('cashier')).token;
    const res = await svc.call({ method: 'GET', url: '/api/workers', token: admin });
    expect(res.statusCode, res.body).toBe(200);
    const listed = res.json<WorkerStatus[]>();
    // The order is compared too: the route must answer in the order of `WORKER_NAMES`.
    expect(listed.map((w) => w.name)).toEqual([...WORKER_NAMES]);
    // A set of the states equals `stopped` alone only when no worker is in another state.
    expect(new Set(listed.map((w) => w.state))).toEqual(new Set(['stopped']));
    expect((await svc.call({ method: 'GET', url: '/api/workers', token: cashier })).statusCode).toBe(403);
    const sync = (await svc.call({ method: 'GET', url: '/api/sync/status', token: admin })).json<SyncStatus>();
    expect(sync).toMatchObject({ pending: 0, worker: { name: 'sync', state: 'stopped', lastError: null, nextAttemptAt: null } });
  });

  it('shows a failing fiscal sender with its reason in Spanish, its next try and its queue where the sending is followed', async () => {
    const clock = new FakeClock(Date.parse('2027-01-04T12:00:00Z'));
    svc = await makeService({ clock });
    const admin = (await svc.userToken('admin')).token;
    // Fiscal mode on with the company's RUT missing: every round ends in that error.
    svc.db.prepare("INSERT INTO config (key, value, updated_at) VALUES ('fiscal_enabled', 'true', ?)").run(new Date().toISOString());
    // Asks the route afresh at each call, so the assertions see what the screen would, not the job
    // object.
    const sender = () => svc!.call({ method: 'GET', url: '/api/fiscal/send', token: admin }).then((r) => r.json<SendStatus>().worker);
    svc.app.ctx.workers.fiscalSends!.start();
    // Starting only sets a timer here: the first step is due 5 s after the clock's 12:00:00, and
    // `lastRunAt` stays null until a step begins.
    expect(await sender()).toMatchObject({ state: 'waiting', lastRunAt: null, nextAttemptAt: '2027-01-04T12:00:05.000Z', queued: 0 });
    clock.advance(5_000);
    clock.fireDue();
    // Firing the timer does not wait for the step it starts, so the status is polled until the
    // failure has been counted.
    await vi.waitFor(async () => expect((await sender())?.failures).toBe(1));
    // The step began at 12:00:05 and the fake clock has not moved since, so the next attempt at
    // 12:01:05 shows a wait of 60 s after the first failure.
    expect(await sender()).toEqual({
      name: 'fiscalSends',
      state: 'waiting',
      lastRunAt: '2027-01-04T12:00:05.000Z',
      lastError: 'Falta el RUT de la empresa.',
      failures: 1,
      nextAttemptAt: '2027-01-04T12:01:05.000Z',
      queued: 0,
    });
    expect(svc.logs).toContain('[fiscalSends] Falta el RUT de la empresa.');
  });
});
