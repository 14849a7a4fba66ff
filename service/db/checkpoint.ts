import type { Statement } from 'better-sqlite3';
import type { Db } from './open.js';
import type { Clock } from '../workers/clock.js';
import { Job } from '../workers/job.js';
import type { WorkerStatus } from '../../contract/schemas/workers.js';

/** How often the checkpointer looks; a look that finds nothing written costs one read of a counter. */
export const LOOK_EVERY_MS = 250;
/** No request for this long and the till is idle: the WAL goes back into the database then. */
export const IDLE_AFTER_MS = 1000;
/** A till never idle still checkpoints once its WAL holds more than this. */
export const WAL_LIMIT_BYTES = 16 * 1024 * 1024;
/**
 * What the WAL file is cut back to when it starts over after a checkpoint. A commit that has to
 * make the file longer pays for it in its sync (the file's new size and blocks must reach the disk
 * too): at a busy till's pace a look every quarter second finds well over the limit written, so
 * the space kept holds the limit and what comes before the next look, and the next rounds write
 * over it instead of growing the file again.
 */
export const WAL_KEPT_BYTES = 4 * WAL_LIMIT_BYTES;

/** Each WAL frame is its page after a header of 24 bytes. */
const FRAME_HEADER_BYTES = 24;

/**
 * Moves the WAL back into the database file outside the sales: SQLite's automatic checkpoint runs
 * inside the commit that crosses its threshold, so one sale in a few dozen paid for it. Durability
 * is the WAL's (each commit is synced there with synchronous=FULL), never the checkpoint's.
 */
export class WalCheckpointer {
  private lastActivity = 0;
  private writtenAtLastCheckpoint = -1;
  private readonly changesStmt: Statement<[], { n: number }>;
  private readonly framesStmt: Statement<[], { log: number; checkpointed: number }>;
  private readonly pageSize: number;
  private readonly job: Job;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    log: (line: string) => void,
  ) {
    this.changesStmt = db.prepare('SELECT total_changes() AS n');
    this.framesStmt = db.prepare('PRAGMA wal_checkpoint(NOOP)');
    this.pageSize = db.pragma('page_size', { simple: true }) as number;
    // A busy or closing database: the next look tries again; the WAL keeps every commit meanwhile.
    this.job = new Job({
      name: 'checkpointer',
      clock,
      log,
      step: () => this.look(),
      everyMs: LOOK_EVERY_MS,
      backoff: { firstMs: LOOK_EVERY_MS, maxMs: 30_000 },
      firstAfterMs: LOOK_EVERY_MS,
    });
  }

  start(): void {
    this.db.pragma('wal_autocheckpoint = 0');
    this.db.pragma(`journal_size_limit = ${WAL_KEPT_BYTES}`);
    this.writtenAtLastCheckpoint = this.written();
    this.job.start();
  }

  stop(): Promise<void> {
    return this.job.stop();
  }

  status(): WorkerStatus {
    return this.job.status();
  }

  /** A request came or went: the till is not idle. */
  touch(): void {
    this.lastActivity = this.clock.now();
  }

  private written(): number {
    return this.changesStmt.get()!.n;
  }

  /**
   * How much the WAL holds that is not yet in the database, not how large its file is: the file
   * keeps its space after a checkpoint. SQLite's no-op checkpoint reads the WAL index's header and
   * answers its frame counts without a lock or a page moved. (Reading the `-shm` file directly
   * would need a file handle of our own, and closing it drops every POSIX lock this process holds
   * on that file, SQLite's included.)
   */
  private walBytes(): number {
    const frames = this.framesStmt.get();
    if (!frames || frames.log < 0) return 0;
    return (frames.log - frames.checkpointed) * (this.pageSize + FRAME_HEADER_BYTES);
  }

  private look(): void {
    const written = this.written();
    // Nothing written since the last checkpoint: nothing to move, and nothing is done.
    if (written === this.writtenAtLastCheckpoint) return;
    const idle = this.clock.now() - this.lastActivity >= IDLE_AFTER_MS;
    if (idle || this.walBytes() > WAL_LIMIT_BYTES) {
      this.db.pragma('wal_checkpoint(PASSIVE)');
      this.writtenAtLastCheckpoint = written;
    }
  }
}
