import type { Db } from '../db/open.js';
import type { Clock } from '../webhooks/delivery.js';
import { pruneChanges } from './log.js';

/** Often enough that a busy till's log stays small, rarely enough that it costs nothing. */
export const PRUNE_EVERY_MS = 6 * 3600_000;

/** Deletes, at start and then on a schedule, the log entries no reader needs any more. */
export class ChangePruner {
  private timer: unknown = null;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
  ) {}

  start(): void {
    this.run();
  }

  stop(): void {
    if (this.timer) this.clock.clearTimer(this.timer);
    this.timer = null;
  }

  private run(): void {
    try {
      pruneChanges(this.db);
    } catch {
      // A busy or closing database: the next round tries again; nothing is lost by waiting.
      this.log('[changes] no se pudo depurar el registro de cambios; se reintentará.');
    }
    this.timer = this.clock.setTimer(() => this.run(), PRUNE_EVERY_MS);
  }
}
