import { HttpError } from '../http/errors.js';
import type { SyncRunner } from './exchange.js';
import { NOT_CONFIGURED, cloudSettings } from './cloud.js';
import { onChange } from '../changes/log.js';
import { CLOUD_READER } from './exchange.js';
import type { Clock } from '../workers/clock.js';
import { Job } from '../workers/job.js';
import type { WorkerStatus } from '../../contract/schemas/workers.js';

export const PULL_EVERY_MS = 30_000;
/** However long the cloud stays away, a till asks again at least this often. */
export const LONGEST_WAIT_MS = 10 * 60_000;
/** A burst of changes (a sale's lines, a stock count) leaves in one push. */
const PUSH_SOON_MS = 2_000;

/**
 * Keeps a configured till in step without anyone pressing a button: pushes when the change log holds
 * changes, pulls every 30 s, and waits longer after each failure so that an unreachable cloud is
 * not hammered (changes made meanwhile wait with the rest). It goes through the same runner as the
 * buttons, so a press joins a run under way.
 */
export class BackgroundSync {
  private readonly job: Job;

  constructor(
    private readonly runner: SyncRunner,
    clock: Clock,
    log: (line: string) => void,
  ) {
    this.job = new Job({ name: 'sync', clock, log, step: () => this.tick(), everyMs: PULL_EVERY_MS, backoff: { firstMs: 2 * PULL_EVERY_MS, maxMs: LONGEST_WAIT_MS } });
  }

  start(): void {
    onChange(this.runner.deps.db, CLOUD_READER, () => this.job.notify(PUSH_SOON_MS));
    this.job.start();
  }

  stop(): Promise<void> {
    onChange(this.runner.deps.db, CLOUD_READER, null);
    return this.job.stop();
  }

  status(): WorkerStatus {
    return this.job.status();
  }

  /** A round now, whatever the wait; settles once it is over. */
  wake(): Promise<void> {
    return this.job.wake();
  }

  /** Settles once no round runs. */
  idle(): Promise<void> {
    return this.job.idle();
  }

  /** One round; answers how long to wait before the next. A failure is thrown to the job, which waits longer. */
  private async tick(): Promise<number> {
    try {
      // A till without a cloud does no work at all: not even asking what waits to be sent.
      cloudSettings(this.runner.deps.db, this.runner.deps.dataDir);
    } catch (err) {
      // Not configured is a state, not a failure: the till simply works on its own.
      if (err instanceof HttpError && err.message === NOT_CONFIGURED) return PULL_EVERY_MS;
      throw err;
    }
    if (this.runner.hasPending()) await this.runner.push();
    await this.runner.pull();
    return PULL_EVERY_MS;
  }
}
