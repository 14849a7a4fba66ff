import { closeSync, openSync, readSync } from 'node:fs';
import { endianness } from 'node:os';
import type { Statement } from 'better-sqlite3';
import type { Db } from './open.js';
import type { Clock } from '../webhooks/delivery.js';

/** How often the checkpointer looks; a look that finds nothing written costs one read of a counter. */
export const LOOK_EVERY_MS = 250;
/** No request for this long and the till is idle: the WAL goes back into the database then. */
export const IDLE_AFTER_MS = 1000;
/** A till never idle still checkpoints once its WAL is this large. */
export const WAL_LIMIT_BYTES = 16 * 1024 * 1024;
/**
 * What a completed checkpoint truncates the WAL file back to: above the limit, so that the next
 * round of sales writes over the file's own space. A commit that has to make the file longer pays
 * for it in its sync (the file's size must reach the disk too); one that writes within it does not.
 */
const WAL_KEPT_BYTES = 2 * WAL_LIMIT_BYTES;
/** Where the WAL index (the -shm file) says how many frames the WAL holds: https://sqlite.org/walformat.html */
const INDEX_HEADER_BYTES = 24;
const FRAME_HEADER_BYTES = 24;

/**
 * Moves the WAL back into the database file outside the sales: SQLite's automatic checkpoint runs
 * inside the commit that crosses its threshold, so one sale in a few dozen paid for it. Durability
 * is the WAL's (each commit is synced there with synchronous=FULL), never the checkpoint's.
 */
export class WalCheckpointer {
  private timer: unknown = null;
  private lastActivity = 0;
  private writtenAtLastCheckpoint = -1;
  private readonly changesStmt: Statement<[], { n: number }>;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
  ) {
    this.changesStmt = db.prepare('SELECT total_changes() AS n');
  }

  start(): void {
    this.db.pragma('wal_autocheckpoint = 0');
    this.db.pragma(`journal_size_limit = ${WAL_KEPT_BYTES}`);
    this.writtenAtLastCheckpoint = this.written();
    this.schedule();
  }

  stop(): void {
    if (this.timer) this.clock.clearTimer(this.timer);
    this.timer = null;
  }

  /** A request came or went: the till is not idle. */
  touch(): void {
    this.lastActivity = this.clock.now();
  }

  private written(): number {
    return this.changesStmt.get()!.n;
  }

  /**
   * What the WAL holds since it last started over, from the header of its index; the file's own
   * size no longer says it, since the file keeps its space from one round to the next.
   */
  private walBytes(): number {
    let fd: number | null = null;
    try {
      fd = openSync(`${this.db.name}-shm`, 'r');
      const header = Buffer.alloc(INDEX_HEADER_BYTES);
      if (readSync(fd, header, 0, INDEX_HEADER_BYTES, 0) < INDEX_HEADER_BYTES) return 0;
      // In the machine's own byte order; a page size of 1 stands for 65 536.
      const little = endianness() === 'LE';
      const pageSize = little ? header.readUInt16LE(14) : header.readUInt16BE(14);
      const frames = little ? header.readUInt32LE(16) : header.readUInt32BE(16);
      return frames * ((pageSize === 1 ? 65_536 : pageSize) + FRAME_HEADER_BYTES);
    } catch {
      return 0;
    } finally {
      if (fd !== null) closeSync(fd);
    }
  }

  private look(): void {
    try {
      const written = this.written();
      // Nothing written since the last checkpoint: nothing to move, and nothing is done.
      if (written !== this.writtenAtLastCheckpoint) {
        const idle = this.clock.now() - this.lastActivity >= IDLE_AFTER_MS;
        if (idle || this.walBytes() >= WAL_LIMIT_BYTES) {
          this.db.pragma('wal_checkpoint(PASSIVE)');
          this.writtenAtLastCheckpoint = written;
        }
      }
    } catch {
      // A busy or closing database: the next look tries again; the WAL keeps every commit meanwhile.
      this.log('[db] no se pudo traspasar el registro WAL a la base de datos; se reintentará.');
    }
    this.schedule();
  }

  private schedule(): void {
    this.timer = this.clock.setTimer(() => this.look(), LOOK_EVERY_MS);
  }
}
