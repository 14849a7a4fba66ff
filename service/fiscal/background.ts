import type { Db } from '../db/open.js';
import type { Statement } from 'better-sqlite3';
import type { Clock } from '../workers/clock.js';
import { Job, JobFault } from '../workers/job.js';
import type { WorkerStatus } from '../../contract/schemas/workers.js';
import { onChange } from '../changes/log.js';
import { FISCAL_READER } from './sender.js';
import type { SendRounds } from './rounds.js';

/** How often the background round looks for documents due; each document keeps its own back-off. */
const ROUND_MS = 60_000;
const SOON_MS = 5_000;
/** However long the SII stays away, a round still looks this often (a document's own wait is longer). */
const LONGEST_WAIT_MS = 10 * 60_000;

/**
 * Sends in the background while fiscal mode is on, so documents issued offline leave once the
 * network is back without anyone pressing a button.
 */
export class FiscalSends {
  private readonly job: Job;
  private readonly pendingStmt: Statement<[], { n: number }>;

  constructor(
    private readonly db: Db,
    private readonly rounds: SendRounds,
    clock: Clock,
    log: (line: string) => void,
  ) {
    this.pendingStmt = db.prepare("SELECT COUNT(*) AS n FROM fiscal_documents WHERE state = 'pending'");
    this.job = new Job({
      name: 'fiscalSends',
      clock,
      log,
      step: () => this.round(),
      everyMs: ROUND_MS,
      backoff: { firstMs: ROUND_MS, maxMs: LONGEST_WAIT_MS },
      firstAfterMs: SOON_MS,
      // Each document waits out its own failures; only those just issued go at once.
      workEndsBackoff: true,
      queued: () => this.pendingStmt.get()!.n,
    });
  }

  start(): void {
    // A document just issued is sent a few seconds later, with those issued meanwhile; sales that
    // keep coming never push the round further away.
    onChange(this.db, FISCAL_READER, () => this.job.notify(SOON_MS));
    this.job.start();
  }

  stop(): Promise<void> {
    onChange(this.db, FISCAL_READER, null);
    return this.job.stop();
  }

  status(): WorkerStatus {
    return this.job.status();
  }

  private async round(): Promise<void> {
    const outcome = await this.rounds.background();
    if (outcome?.error) throw new JobFault(outcome.error);
  }
}
