import type { Fiscal } from './fiscal.js';
import type { SendOutcome, Sender } from './sender.js';
import type { SendStatus } from '../../contract/schemas/fiscal.js';

/**
 * One sending round at a time per service, whoever asks for it: the background loop or a person
 * pressing "Enviar al SII", who gets an answer at once and follows the round's progress. A round's
 * failure is its outcome's error and a log line, never a thrown error: nothing in the background
 * ends the process.
 */
export class SendRounds {
  private status: SendStatus = { running: false, phase: null, done: 0, total: 0, startedAt: null, finishedAt: null, last: null };
  private current: Promise<void> | null = null;
  /** A person asked while a background round ran: a full round follows it. */
  private forcedNext = false;
  /** What the last round sent; null when it only read the log. */
  private latest: SendOutcome | null = null;

  constructor(
    private readonly sender: Sender,
    private readonly fiscal: Fiscal,
    private readonly log: (line: string) => void,
    private readonly now: () => number,
    /** What follows each round (the buyers' e-mails of what the SII now has). */
    private readonly afterRound: () => Promise<unknown> = async () => undefined,
  ) {}

  state(): SendStatus {
    return { ...this.status, last: this.status.last && { ...this.status.last } };
  }

  /** Starts a round unless one runs (`force`: every pending document, back-off or not); answers at once. */
  start(force: boolean): SendStatus {
    if (this.current) this.forcedNext ||= force;
    else this.current = this.round(force);
    return this.state();
  }

  /** A background round, or the rounds under way joined; answers the outcome of the last of them. */
  async background(): Promise<SendOutcome | null> {
    this.start(false);
    await this.idle();
    return this.latest;
  }

  /** Settles once no round runs. */
  async idle(): Promise<void> {
    while (this.current) await this.current;
  }

  private async round(force: boolean): Promise<void> {
    const at = () => new Date(this.now()).toISOString();
    this.status = { ...this.status, running: true, phase: 'Preparando el envío', done: 0, total: 0, startedAt: at(), finishedAt: null };
    let outcome: SendOutcome | null = null;
    try {
      // In the background with fiscal mode off, the log is still read so it can be pruned.
      if (force || this.fiscal.settings().enabled) outcome = await this.sender.run(force, (step) => Object.assign(this.status, step));
      else await this.sender.readLog();
      if (outcome) await this.afterRound();
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      this.log(`[fiscal] envío al SII falló: ${why}`);
      outcome = { built: 0, sent: 0, envelopes: 0, updated: 0, failed: 0, setAside: 0, error: 'El envío al SII se interrumpió: se reintentará.' };
    }
    this.latest = outcome;
    this.status = { ...this.status, running: false, phase: null, finishedAt: at(), last: outcome ?? this.status.last };
    this.current = null;
    if (this.forcedNext) {
      this.forcedNext = false;
      this.current = this.round(true);
    }
  }
}
