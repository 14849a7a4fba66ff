import type { Clock } from './clock.js';
import { HttpError } from '../http/errors.js';
import type { WorkerName } from '../../contract/vocabularies.js';
import type { WorkerStatus } from '../../contract/schemas/workers.js';
import { WORKER_LABELS } from '../../contract/workerLabels.js';

/** A failure whose message is already what a person reads on the screens. */
export class JobFault extends Error {}

/**
 * What brought a step on: `start`, its own `timer`, a `wake` by someone waiting for the outcome
 * (a test, a route), or new `work` announced by whoever wrote it.
 */
export type WakeReason = 'start' | 'timer' | 'wake' | 'work';

/**
 * How long until the next step: a number of milliseconds, `undefined` for the job's usual wait,
 * `null` for none until something wakes it.
 */
export type NextStep = number | null | undefined | void;

export interface JobOptions {
  /** The worker this job belongs to: its log lines' tag and its name on the screens. */
  name: WorkerName;
  clock: Clock;
  log: (line: string) => void;
  /** One step of the work. A step that throws is a failure: logged, and the next one waits longer. */
  step: (why: WakeReason) => NextStep | Promise<NextStep>;
  /** The usual wait between steps that went well. */
  everyMs: number;
  /** The wait after one failure, doubling after each further one up to `maxMs`. */
  backoff: { firstMs: number; maxMs: number };
  /** The first step after `start`: at once (0), after a while, or only when woken (`null`). */
  firstAfterMs?: number | null;
  /** New work cuts a failure's wait short too (the work's own retries keep it from hammering). */
  workEndsBackoff?: boolean;
  /** What waits in the worker's queue, where it has one. */
  queued?: () => number;
}

const STRONGER: Record<WakeReason, number> = { timer: 0, work: 1, start: 2, wake: 3 };

/**
 * The one shape of the service's background work: a step at a time, never two at once; the next
 * step on a timer, sooner on new work; failures logged, waited out longer each time and never
 * thrown on; closing waits for the step under way and starts none after it. A step may be
 * synchronous, and then so is its run: a fake clock that fires a timer sees the next one set.
 */
export class Job {
  private stopped = true;
  private busy = false;
  private running: Promise<void> | null = null;
  /** Someone asked for a step while one ran: another follows it at once. */
  private again: WakeReason | null = null;
  /** New work announced while a step ran: the next step comes no later than this many ms after it. */
  private soonAfter: number | null = null;
  private timer: unknown = null;
  private dueAt: number | null = null;
  private failures = 0;
  private lastRunAt: number | null = null;
  private lastError: string | null = null;

  constructor(private readonly options: JobOptions) {}

  /** Closing: a step under way ends what it holds and takes nothing new. */
  get stopping(): boolean {
    return this.stopped;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    const first = this.options.firstAfterMs === undefined ? 0 : this.options.firstAfterMs;
    if (first === 0) void this.wake('start');
    else if (first !== null) this.schedule(first, 'start');
  }

  /** Waits for the step under way, if any; none starts after. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.clearTimer();
    await this.running;
  }

  /** A step now, whatever the wait (back-off included); settles once a step begun after this call is over. */
  wake(why: WakeReason = 'wake'): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      if (this.again === null || STRONGER[why] > STRONGER[this.again]) this.again = why;
      return this.running;
    }
    this.clearTimer();
    this.running = this.cycle(why) ?? null;
    return this.running ?? Promise.resolve();
  }

  /** Settles once no step runs. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /**
   * New work to do: the next step comes within `withinMs` (at once with 0), unless a failure's wait
   * holds it back. A burst of announcements moves it once.
   */
  notify(withinMs = 0): void {
    if (this.stopped || (this.failures && !this.options.workEndsBackoff)) return;
    if (this.busy) {
      if (withinMs === 0) this.again ??= 'work';
      else this.soonAfter = Math.min(this.soonAfter ?? withinMs, withinMs);
      return;
    }
    if (this.dueAt !== null && this.dueAt - this.options.clock.now() <= withinMs) return;
    if (withinMs === 0) void this.wake('work');
    else this.schedule(withinMs, 'work');
  }

  status(): WorkerStatus {
    const at = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
    let queued: number | null = null;
    try {
      queued = this.options.queued?.() ?? null;
    } catch {
      // A database closing under the screen's question: the count is simply not known now.
    }
    return {
      name: this.options.name,
      state: this.stopped ? 'stopped' : this.busy ? 'running' : 'waiting',
      lastRunAt: at(this.lastRunAt),
      lastError: this.lastError,
      failures: this.failures,
      nextAttemptAt: this.stopped || this.busy ? null : at(this.dueAt),
      queued,
    };
  }

  /** Steps until none is asked for; answers a promise only once a step has gone asynchronous. */
  private cycle(why: WakeReason): Promise<void> | undefined {
    for (let reason: WakeReason | null = why; reason; ) {
      this.again = null;
      this.soonAfter = null;
      const wait = this.attempt(reason);
      if (wait instanceof Promise) {
        return wait.then((w) => {
          const next = this.settle(w);
          return next ? this.cycle(next) : undefined;
        });
      }
      reason = this.settle(wait);
    }
    return undefined;
  }

  /**
   * After a step: answers why another follows at once, or sets the timer for the next and ends the
   * run there and then, so that a wake a moment later starts a step rather than joining a run
   * that has none left.
   */
  private settle(wait: number | null): WakeReason | null {
    this.busy = false;
    if (!this.stopped && this.again) return this.again;
    this.running = null;
    if (this.stopped) return null;
    if (this.soonAfter !== null && (wait === null || this.soonAfter < wait)) this.schedule(this.soonAfter, 'work');
    else if (wait !== null) this.schedule(wait, 'timer');
    return null;
  }

  private attempt(why: WakeReason): number | null | Promise<number | null> {
    this.busy = true;
    this.lastRunAt = this.options.clock.now();
    let out: NextStep | Promise<NextStep>;
    try {
      out = this.options.step(why);
    } catch (err) {
      return this.failed(err);
    }
    if (out instanceof Promise) return out.then((next) => this.succeeded(next), (err: unknown) => this.failed(err));
    return this.succeeded(out);
  }

  private succeeded(next: NextStep): number | null {
    this.failures = 0;
    this.lastError = null;
    return next === undefined ? this.options.everyMs : next === null ? null : Math.max(0, next);
  }

  private failed(err: unknown): number {
    this.failures += 1;
    const spoken = err instanceof JobFault || err instanceof HttpError;
    const text = spoken ? err.message : `No se pudo completar «${WORKER_LABELS[this.options.name]}»: se reintentará.`;
    // The first failure of a run of them is logged, and any that says something new: a cloud away
    // for a day must not fill the log with one line a minute.
    if (this.failures === 1 || text !== this.lastError) {
      const detail = !spoken && err instanceof Error ? ` (${err.message})` : '';
      this.options.log(`[${this.options.name}] ${text}${detail}`);
    }
    this.lastError = text;
    const { firstMs, maxMs } = this.options.backoff;
    return Math.min(maxMs, firstMs * 2 ** (this.failures - 1));
  }

  private schedule(ms: number, why: WakeReason): void {
    if (this.stopped) return;
    this.clearTimer();
    this.dueAt = this.options.clock.now() + ms;
    this.timer = this.options.clock.setTimer(() => {
      this.timer = null;
      this.dueAt = null;
      void this.wake(why);
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== null) this.options.clock.clearTimer(this.timer);
    this.timer = null;
    this.dueAt = null;
  }
}
