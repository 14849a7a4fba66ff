import { HttpError } from '../http/errors.js';
import type { SyncRunner } from './exchange.js';
import { NOT_CONFIGURED } from './cloud.js';
import { onChange } from '../changes/log.js';
import { CLOUD_READER } from './exchange.js';

export const PULL_EVERY_MS = 30_000;
/** However long the cloud stays away, a till asks again at least this often. */
export const LONGEST_WAIT_MS = 10 * 60_000;
/** A burst of changes (a sale's lines, a stock count) leaves in one push. */
const PUSH_SOON_MS = 2_000;

/**
 * Keeps a configured till in step without anyone pressing a button: pushes when the change log holds
 * changes, pulls every 30 s, and waits longer after each failure so that an unreachable cloud is
 * not hammered. It goes through the same runner as the buttons, so a press joins a run under way.
 */
export class BackgroundSync {
  private timer: NodeJS.Timeout | undefined;
  private failures = 0;
  private stopped = true;
  private due = 0;

  constructor(
    private readonly runner: SyncRunner,
    private readonly log: (line: string) => void,
  ) {}

  start(): void {
    this.stopped = false;
    onChange(this.runner.deps.db, CLOUD_READER, () => {
      if (!this.failures) this.schedule(PUSH_SOON_MS, true);
    });
    this.schedule(0);
  }

  stop(): void {
    this.stopped = true;
    onChange(this.runner.deps.db, CLOUD_READER, null);
    clearTimeout(this.timer);
  }

  /** One round; answers how long to wait before the next. */
  async tick(): Promise<number> {
    try {
      if (this.runner.hasPending()) await this.runner.push();
      await this.runner.pull();
      this.failures = 0;
      return PULL_EVERY_MS;
    } catch (err) {
      // Not configured is a state, not a failure: the till simply works on its own.
      if (err instanceof HttpError && err.message === NOT_CONFIGURED) return PULL_EVERY_MS;
      this.failures++;
      if (this.failures === 1) this.log(`[sync] ${err instanceof Error ? err.message : 'fallo de sincronización'}`);
      return Math.min(PULL_EVERY_MS * 2 ** this.failures, LONGEST_WAIT_MS);
    }
  }

  private schedule(ms: number, onlyIfSooner = false): void {
    if (this.stopped) return;
    if (onlyIfSooner && this.timer && ms >= this.due - Date.now()) return;
    clearTimeout(this.timer);
    this.due = Date.now() + ms;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.tick().then((next) => this.schedule(next));
    }, ms);
    this.timer.unref();
  }
}
