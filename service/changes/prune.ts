import type { Db } from '../db/open.js';
import type { Clock } from '../workers/clock.js';
import { Job } from '../workers/job.js';
import type { WorkerStatus } from '../../contract/schemas/workers.js';
import { pruneChanges } from './log.js';

/** Often enough that a busy till's log stays small, rarely enough that it costs nothing. */
export const PRUNE_EVERY_MS = 6 * 3600_000;

/** Deletes, at start and then on a schedule, the log entries no reader needs any more. */
export class ChangePruner {
  private readonly job: Job;

  constructor(db: Db, clock: Clock, log: (line: string) => void) {
    // A busy or closing database: a later round tries again; nothing is lost by waiting.
    this.job = new Job({ name: 'pruner', clock, log, step: () => void pruneChanges(db), everyMs: PRUNE_EVERY_MS, backoff: { firstMs: 60_000, maxMs: PRUNE_EVERY_MS } });
  }

  start(): void {
    this.job.start();
  }

  stop(): Promise<void> {
    return this.job.stop();
  }

  status(): WorkerStatus {
    return this.job.status();
  }
}
