/*
 * Tests `WalCheckpointer` on a real database file in a temporary folder, with a hand-driven clock
 * so that seconds of idling pass at once. `setUp` starts the checkpointer and returns helpers; the
 * tests write blobs of a chosen size, move time on and count the passive checkpoints a spy saw,
 * some also comparing file sizes on disk. The last suite starts a whole service to see that
 * requests reach `touch`.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from './open.js';
import { IDLE_AFTER_MS, LOOK_EVERY_MS, WAL_KEPT_BYTES, WAL_LIMIT_BYTES, WalCheckpointer } from './checkpoint.js';
import { makeService } from '../testing.js';

/** A clock whose timers run only when the test moves time on. */
function manualClock() {
  let now = 0;
  let timers: { at: number; fn: () => void }[] = [];
  return {
    now: () => now,
    setTimer: (fn: () => void, ms: number) => {
      const timer = { at: now + ms, fn };
      timers.push(timer);
      return timer;
    },
    clearTimer: (handle: unknown) => {
      timers = timers.filter((t) => t !== handle);
    },
    advance(ms: number, each?: () => void) {
      const until = now + ms;
      // Picks the earliest due timer afresh on every turn, so a timer set by a callback also runs
      // if it falls within the window. `now` stands at the timer's own time while it runs, and
      // `each` goes first: a `touch` passed there makes the look that follows see zero idle time.
      for (;;) {
        const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        now = due.at;
        each?.();
        due.fn();
      }
      now = until;
    },
  };
}

let dir = '';
let db: Db | null = null;
// The database is closed before its folder is removed. After a test that never called `setUp`,
// `db` is null and `force` lets the removal of an already deleted folder pass.
afterEach(() => {
  db?.close();
  db = null;
  rmSync(dir, { recursive: true, force: true });
});

function setUp() {
  dir = mkdtempSync(join(tmpdir(), 'pos-checkpoint-'));
  db = openDatabase(join(dir, 'pos.db'));
  db.exec('CREATE TABLE filler (data BLOB)');
  const clock = manualClock();
  const checkpointer = new WalCheckpointer(db, clock, () => {});
  const pragma = vi.spyOn(db, 'pragma');
  checkpointer.start();
  const checkpoints = () => pragma.mock.calls.filter((c) => c[0] === 'wal_checkpoint(PASSIVE)').length;
  const write = (bytes: number) => db!.prepare('INSERT INTO filler (data) VALUES (zeroblob(?))').run(bytes);
  return { db, clock, checkpointer, checkpoints, write };
}

describe('the checkpoint kept out of the sales', () => {
  it('waits while requests keep coming and runs once the till is idle; the database file holds the rows then', () => {
    const { clock, checkpointer, checkpoints, write } = setUp();
    const mainFile = () => statSync(join(dir, 'pos.db')).size;
    const before = mainFile();
    write(200_000);
    clock.advance(5 * IDLE_AFTER_MS, () => checkpointer.touch());
    expect(checkpoints()).toBe(0);
    expect(mainFile()).toBe(before);
    // The till turns idle 1000 ms after the last touch; the extra 250 ms leaves room for the look
    // that notices it.
    clock.advance(IDLE_AFTER_MS + LOOK_EVERY_MS);
    expect(checkpoints()).toBe(1);
    expect(mainFile()).toBeGreaterThan(before + 200_000);
    // Idle and with nothing new written, it does nothing more.
    clock.advance(10 * IDLE_AFTER_MS);
    expect(checkpoints()).toBe(1);
  });

  it('never checkpoints a database nothing was written to', () => {
    const { clock, checkpoints } = setUp();
    // Whatever opening the database wrote came before `start`, which takes the change count as its
    // baseline, so each look finds it unchanged.
    clock.advance(10 * IDLE_AFTER_MS);
    expect(checkpoints()).toBe(0);
  });

  it('checkpoints a till that is never idle once its WAL passes the limit', () => {
    const { clock, checkpointer, checkpoints, write } = setUp();
    write(WAL_LIMIT_BYTES / 2);
    clock.advance(4 * LOOK_EVERY_MS, () => checkpointer.touch());
    expect(checkpoints()).toBe(0);
    // The 8 MiB before stayed under the 16 MiB limit; this brings the WAL to about 24 MiB. The
    // first look then checkpoints, and the later ones find nothing new written, hence exactly one.
    write(WAL_LIMIT_BYTES);
    clock.advance(4 * LOOK_EVERY_MS, () => checkpointer.touch());
    expect(checkpoints()).toBe(1);
  });

  it('keeps the space of the WAL file when it starts over, and judges the limit by what the WAL holds, not by that file', () => {
    const { clock, checkpointer, checkpoints, write } = setUp();
    const walFile = () => statSync(join(dir, 'pos.db-wal')).size;
    write(3 * WAL_LIMIT_BYTES);
    clock.advance(LOOK_EVERY_MS, () => checkpointer.touch());
    expect(checkpoints()).toBe(1);
    const kept = walFile();
    // Three times the limit is 48 MiB plus frame headers, below the 64 MiB the file may keep, so
    // nothing is cut off.
    expect(kept).toBeGreaterThan(3 * WAL_LIMIT_BYTES);
    expect(kept).toBeLessThanOrEqual(WAL_KEPT_BYTES);
    // The next writes start the WAL over at its beginning, within the space kept: the file, though
    // past the limit, holds little, so no checkpoint.
    for (let i = 0; i < 20; i++) write(10_000);
    expect(walFile()).toBe(kept);
    clock.advance(4 * LOOK_EVERY_MS, () => checkpointer.touch());
    expect(checkpoints()).toBe(1);
    // Together with the 200 kB just written this passes 16 MiB, yet it fits in the roughly 48 MiB
    // already there: the file keeps its size while the next look still checkpoints.
    write(WAL_LIMIT_BYTES);
    expect(walFile()).toBe(kept);
    clock.advance(LOOK_EVERY_MS, () => checkpointer.touch());
    expect(checkpoints()).toBe(2);
  });

});

describe('the service tells the checkpoint of its requests', () => {
  it('marks the till busy when a request comes and when its answer goes', async () => {
    const svc = await makeService();
    try {
      const touch = vi.spyOn(svc.app.ctx.workers.checkpointer, 'touch');
      expect((await svc.call({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
      expect(touch).toHaveBeenCalledTimes(2);
    } finally {
      await svc.close();
    }
  });
});
