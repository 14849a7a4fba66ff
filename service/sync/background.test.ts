/*
 * Calls BackgroundSync.tick by hand with a runner made of spies and a database in a temporary
 * directory. start is never called, so no timer is set.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../db/open.js';
import { BackgroundSync, PULL_EVERY_MS } from './background.js';
import type { SyncRunner } from './exchange.js';

const dirs: string[] = [];
// splice(0) empties the list as it hands over the directories, so none is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('background sync without a cloud', () => {
  it('neither counts the outbox nor tries the network, and waits the usual time', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pos-bg-'));
    dirs.push(dataDir);
    const db = openDatabase(join(dataDir, 'pos.db'));
    const runner = { deps: { db, dataDir }, status: vi.fn(() => ({ pending: 1 })), push: vi.fn(), pull: vi.fn() };
    const logs: string[] = [];
    const background = new BackgroundSync(runner as unknown as SyncRunner, (l) => logs.push(l));
    // The rounds run one after the other. A counted failure would lengthen the wait, to 60,000 ms
    // after the first and 120,000 after the second.
    expect([await background.tick(), await background.tick()]).toEqual([PULL_EVERY_MS, PULL_EVERY_MS]);
    expect([runner.status.mock.calls.length, runner.push.mock.calls.length, runner.pull.mock.calls.length]).toEqual([0, 0, 0]);
    expect(logs).toEqual([]);
    // Closed before afterEach deletes the directory that holds the file.
    db.close();
  });
});
