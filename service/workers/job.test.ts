/*
 * Drives a `Job` through failures, wakes and stops on a clock that moves only when a test moves
 * it, so waits of a minute take no real time. `jobWith` builds the job and hands back the means to
 * watch it: its log lines, its step count and the time left until its next step. Steps that return
 * or throw directly are checked straight after the call, while those that answer with a promise
 * need `idle()`, `settledYet` or the wake's own promise awaited first. `heldStep` keeps a step
 * open so that wakes and stops can arrive in the middle of it.
 */
import { describe, expect, it } from 'vitest';
import { Job, JobFault, type JobOptions, type NextStep } from './job.js';
import { FakeClock } from '../webhooks/testing.js';
import { HttpError } from '../http/errors.js';

/**
 * Well above the 5,000 ms back-off cap used below, so a wait read from the job shows which of the
 * two rules set it.
 */
const EVERY_MS = 60_000;

/** A job over a fake clock whose steps the test decides; it counts them and keeps the log. */
function jobWith(step: JobOptions['step'], extra: Partial<JobOptions> = {}) {
  const clock = new FakeClock(Date.parse('2027-01-04T12:00:00Z'));
  const logs: string[] = [];
  let steps = 0;
  const job = new Job({
    name: 'sync',
    clock,
    log: (line) => logs.push(line),
    // Counted before the step runs, so a step that throws counts too. A `step` passed in `extra`
    // would replace this wrapper and leave the count at 0.
    step: (why) => {
      steps++;
      return step(why);
    },
    everyMs: EVERY_MS,
    backoff: { firstMs: 1_000, maxMs: 5_000 },
    ...extra,
  });
  /** How long after now the job means to take its next step. */
  const nextIn = () => {
    // Null means no step is scheduled, which is different from 0, a step due right now.
    const at = job.status().nextAttemptAt;
    return at === null ? null : Date.parse(at) - clock.now();
  };
  /** Lets the job's timer come due and fire. */
  const timerFires = () => {
    clock.advance(nextIn() ?? 0);
    return clock.fireDue();
  };
  return { job, clock, logs, nextIn, timerFires, steps: () => steps };
}

/** A step that runs until the test ends it. */
function heldStep() {
  // Each call of `step` replaces this function, so the returned `release` looks it up when called
  // and ends the latest step. Returning the variable itself would hand out the initial no-op.
  let release: () => void = () => {};
  const step = () => new Promise<NextStep>((resolve) => (release = () => resolve(undefined)));
  return { step, release: () => release() };
}

const settledYet = async (p: Promise<unknown>) => {
  let settled = false;
  void p.then(() => (settled = true));
  // Promise callbacks already queued run before `setImmediate` fires, so false means that `p`
  // still waits for something else. Without this turn the answer would be false even for a
  // resolved promise.
  await new Promise((resolve) => setImmediate(resolve));
  return settled;
};

describe('the back-off of a failing job', () => {
  it.each([
    ['a step that throws', () => {
      throw new Error('SQLITE_BUSY: database is locked');
    }],
    ['a step that rejects', () => Promise.reject(new Error('SQLITE_BUSY: database is locked'))],
  ])('doubles the wait after each failure of %s up to the cap, and is back to its usual wait once a step goes well', async (_, failing) => {
    let fails = true;
    const w = jobWith(() => (fails ? failing() : undefined));
    w.job.start();
    await w.job.idle();
    const waits = [w.nextIn()];
    for (let i = 0; i < 4; i++) {
      expect(w.timerFires()).toBe(1);
      await w.job.idle();
      waits.push(w.nextIn());
    }
    // The first wait follows the step taken by `start`, the other four follow timers: 1,000
    // doubles to 2,000 and 4,000, then 8,000 is cut to 5,000 and stays there.
    expect(waits).toEqual([1_000, 2_000, 4_000, 5_000, 5_000]);
    expect(w.job.status()).toMatchObject({ state: 'waiting', failures: 5, lastError: 'No se pudo completar «Sincronización con la nube»: se reintentará.' });
    fails = false;
    w.timerFires();
    await w.job.idle();
    expect(w.nextIn()).toBe(EVERY_MS);
    expect(w.job.status()).toMatchObject({ failures: 0, lastError: null });
  });

  it('logs the first failure of a run and each that says something new, with the text a person reads', async () => {
    // Four failures give three lines, because the second repeats the first. The plain `Error` is
    // logged under a general text with its own message in brackets; the other two kinds show their
    // message as it is.
    const errors = [new Error('ECONNRESET'), new Error('ECONNRESET'), new HttpError(502, 'No se pudo conectar con el cloud.'), new JobFault('Falta el RUT de la empresa.')];
    const w = jobWith(() => {
      throw errors.shift()!;
    });
    w.job.start();
    for (let i = 0; i < 3; i++) w.timerFires();
    expect(w.steps()).toBe(4);
    expect(w.logs).toEqual([
      '[sync] No se pudo completar «Sincronización con la nube»: se reintentará. (ECONNRESET)',
      '[sync] No se pudo conectar con el cloud.',
      '[sync] Falta el RUT de la empresa.',
    ]);
    expect(w.job.status().lastError).toBe('Falta el RUT de la empresa.');
  });

  it('lets new work cut a failure short only where it is told to', () => {
    for (const workEndsBackoff of [false, true]) {
      const w = jobWith(() => {
        throw new Error('down');
      }, { workEndsBackoff });
      w.job.start();
      w.job.notify();
      expect(w.steps()).toBe(workEndsBackoff ? 2 : 1);
    }
  });
});

describe('new work and wakes', () => {
  it('takes new work at once or within the time it is given, never later than already due', () => {
    const w = jobWith(() => undefined);
    w.job.start();
    expect(w.nextIn()).toBe(EVERY_MS);
    w.job.notify(2_000);
    expect([w.steps(), w.nextIn()]).toEqual([1, 2_000]);
    // A later limit does not postpone a step: 5,000 ms leaves the 2,000 already set.
    w.job.notify(5_000);
    expect(w.nextIn()).toBe(2_000);
    w.job.notify();
    expect([w.steps(), w.nextIn()]).toEqual([2, EVERY_MS]);
  });

  it('follows a step under way with one more however many wakes came meanwhile, and answers each wake once it is over', async () => {
    const held = heldStep();
    const w = jobWith(held.step);
    w.job.start();
    expect(w.job.status()).toMatchObject({ state: 'running', nextAttemptAt: null });
    const wakes = [w.job.wake(), w.job.wake()];
    w.job.notify();
    held.release();
    expect(await settledYet(Promise.all(wakes))).toBe(false);
    // The first release ended the step under way, and the turn inside `settledYet` let the
    // follow-up begin. This one ends that follow-up, which answers both wakes.
    held.release();
    await Promise.all(wakes);
    expect(w.steps()).toBe(2);
    expect(w.job.status()).toMatchObject({ state: 'waiting', lastRunAt: new Date(w.clock.now()).toISOString() });
  });

  it('waits for a wake when its first step is not due at start, and counts its queue for the screens', () => {
    let queued = 3;
    // `void` makes the step return undefined instead of the assigned 0, which would be taken as
    // its result.
    const w = jobWith(() => void (queued = 0), { firstAfterMs: null, queued: () => queued });
    w.job.start();
    expect(w.job.status()).toMatchObject({ state: 'waiting', nextAttemptAt: null, queued: 3, lastRunAt: null });
    void w.job.wake();
    expect(w.job.status()).toMatchObject({ queued: 0, nextAttemptAt: new Date(w.clock.now() + EVERY_MS).toISOString() });
  });
});

describe('stopping', () => {
  it('waits for the step under way and starts none after it, whatever asks', async () => {
    const held = heldStep();
    const w = jobWith(held.step);
    w.job.start();
    // Asked for before the stop: it would have followed the step under way.
    const woken = w.job.wake();
    const stopped = w.job.stop();
    expect(await settledYet(stopped)).toBe(false);
    held.release();
    // The earlier wake must settle even though its follow-up step never runs; otherwise its caller
    // would hang.
    await Promise.all([stopped, woken]);
    await w.job.wake();
    w.job.notify();
    w.clock.advance(10 * EVERY_MS);
    expect(w.clock.fireDue()).toBe(0);
    expect(w.steps()).toBe(1);
    expect(w.job.status()).toMatchObject({ state: 'stopped', nextAttemptAt: null });
  });

  it('starts again after a stop, with its first step at once', async () => {
    const w = jobWith(() => undefined);
    w.job.start();
    await w.job.stop();
    w.job.start();
    // One step for each `start`, with the clock never moved in between.
    expect([w.steps(), w.job.status().state]).toEqual([2, 'waiting']);
  });
});
