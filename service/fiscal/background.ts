import type { Db } from '../db/open.js';
import type { Clock } from '../webhooks/delivery.js';
import { onChange } from '../changes/log.js';
import { FISCAL_READER } from './sender.js';
import type { SendRounds } from './rounds.js';

/** How often the background round looks for documents due; each document keeps its own back-off. */
const ROUND_MS = 60_000;
const SOON_MS = 5_000;

/**
 * Sends in the background while fiscal mode is on, so documents issued offline leave once the
 * network is back without anyone pressing a button.
 */
export class FiscalSends {
  private timer: unknown;
  /** When the next round is due; none while one runs. */
  private dueAt = Infinity;
  private stopped = true;

  constructor(
    private readonly db: Db,
    private readonly rounds: SendRounds,
    private readonly clock: Clock,
  ) {}

  start(): void {
    this.stopped = false;
    this.schedule(SOON_MS);
    // A document just issued is sent a few seconds later, with those issued meanwhile; sales that
    // keep coming never push the round further away.
    onChange(this.db, FISCAL_READER, () => {
      if (!this.stopped && this.dueAt - this.clock.now() > SOON_MS) this.schedule(SOON_MS);
    });
  }

  stop(): void {
    this.stopped = true;
    onChange(this.db, FISCAL_READER, null);
    this.clock.clearTimer(this.timer);
  }

  private schedule(ms: number): void {
    this.clock.clearTimer(this.timer);
    this.dueAt = this.clock.now() + ms;
    this.timer = this.clock.setTimer(() => this.round(), ms);
  }

  private round(): void {
    if (this.stopped) return;
    this.dueAt = Infinity;
    this.rounds.start(false);
    void this.rounds.idle().then(() => {
      if (!this.stopped && this.dueAt === Infinity) this.schedule(ROUND_MS);
    });
  }
}
