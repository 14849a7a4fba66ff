import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../db/open.js';
import { BackgroundSync, PULL_EVERY_MS } from './background.js';
import type { SyncRunner } from './exchange.js';
import { FakeClock } from '../webhooks/testing.js';

const dirs: string[] = [];
// splice(0) empties the list as it hands over the directories, so none is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('background sync without a cloud', () => {
  it('neither counts the outbox nor tries the network, and waits the usual time', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pos-bg-'));
    dirs.push(dataDir);
    const db = openDatabase(join(dataDir, 'pos.db'));
    const runner = { deps: { db, dataDir }, status: vi.fn(() => ({ pending: 1 })), hasPending: vi.fn(() => true), push: vi.fn(), pull: vi.fn() };
    const logs: string[] = [];
    const clock = new FakeClock();
    const background = new BackgroundSync(runner as unknown as SyncRunner, clock, (l) => logs.push(l));
    background.start();
    await background.idle();
    await background.wake();
    expect(background.status()).toMatchObject({ failures: 0, nextAttemptAt: new Date(clock.now() + PULL_EVERY_MS).toISOString() });
    expect([runner.status, runner.hasPending, runner.push, runner.pull].map((f) => f.mock.calls.length)).toEqual([0, 0, 0, 0]);
    expect(logs).toEqual([]);
    await background.stop();
    db.close();
  });
});
