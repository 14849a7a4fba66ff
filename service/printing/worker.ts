import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { Clock } from '../workers/clock.js';
import { Job } from '../workers/job.js';
import { Lease } from '../workers/lease.js';
import type { WorkerStatus } from '../../contract/schemas/workers.js';
import type { PrinterCodePage } from '../../contract/vocabularies.js';
import { sendToPrinter, PrinterFault, type ConnectionLimits, type Delivered, type PrinterConnection } from './connections.js';
import { onJobQueued, readJob } from './jobs.js';
import type { PrintJob } from '../../contract/schemas/printing.js';
import { render } from './layouts.js';
import type { PrintDocument, PrintedFiscal } from './documents.js';

/** Waits after each failed attempt: paper put back in is printed within seconds; after about an hour the job is left to a person. */
export const RETRY_DELAYS_S = [2, 5, 10, 30, 60, 120, 300, 300, 300, 300, 300, 300, 300, 300];
/** Longest sleep between looks at the table, so a job written by another process is not missed for long. */
const IDLE_LOOK_MS = 30_000;
/** How long printed jobs stay on the Impresiones list before they are cleared away. */
export const KEPT_FOR_DAYS = 30;
/**
 * A receipt printed this long after its sale, or after a failed attempt, no longer opens the
 * drawer, nor does an administrator's opening: the customer has gone and nobody may be at the till.
 */
export const DRAWER_LATE_AFTER_MS = 60_000;
/** Why an opening of the drawer that could not be sent at once is never sent later. */
export const DRAWER_NOT_OPENED = 'El cajón no se abrió: la impresora no respondió a tiempo. Vuelve a abrirlo desde Impresoras si hace falta.';
/** What a job whose previous send was cut off (its worker died mid-job) waits with for a person. */
export const INTERRUPTED = 'El envío a la impresora se interrumpió: revisa si salió y reintenta solo si no salió.';

interface HeadRow {
  id: string;
  what: string;
  attempts: number;
  failed_before: number;
  created_at: string;
  next_attempt_at: string;
  document: string;
  printer_name: string;
  connection: string;
  width: 58 | 80;
  code_page: PrinterCodePage;
}

/** The notice shown and kept with the job: "La impresora Cocina no responde". */
export const notice = (printer: string, fault: PrinterFault) =>
  /^[A-ZÁÉÍÓÚ]/.test(fault.message) ? `La impresora ${printer}: ${fault.message}` : `La impresora ${printer} ${fault.message}`;

/**
 * Sends the queued jobs, each printer's in the order they were written: a printer that fails
 * holds its later jobs back, so a comanda never prints before the one sent ahead of it. A job is
 * leased while it is being sent, so two workers on one database never print it twice.
 */
export class PrintWorker {
  readonly limits: ConnectionLimits;
  private readonly job: Job;
  private readonly lease: Lease;
  private readonly sql: {
    pruneStmt: Statement<[string]>;
    printersStmt: Statement<[], { printer_id: string }>;
    headStmt: Statement<[string], HeadRow>;
    interruptedStmt: Statement<[string, string, string, string]>;
    lateDrawerStmt: Statement<[string, string, string]>;
    printedStmt: Statement<[string | null, string, string, string]>;
    failedStmt: Statement<['pending' | 'failed', number, string, string, string, string]>;
    nextStmt: Statement<[], { at: string | null }>;
    queuedStmt: Statement<[], { n: number }>;
  };

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    ownPort: number,
    log: (line: string) => void,
    /** What a boleta's receipt prints of its document, built on demand if not yet signed. */
    private readonly fiscalOf?: (documentId: string) => Promise<PrintedFiscal>,
  ) {
    this.limits = { timeoutMs: 8_000, statusWaitMs: 300, ownPort };
    this.lease = new Lease(db, 'print_jobs', 'lease_until', "state = 'pending'");
    this.sql = {
      pruneStmt: db.prepare("DELETE FROM print_jobs WHERE state = 'printed' AND printed_at < ?"),
      printersStmt: db.prepare("SELECT DISTINCT printer_id FROM print_jobs WHERE state = 'pending' AND printer_id IS NOT NULL"),
      headStmt: db.prepare(
        `SELECT j.id, j.what, j.attempts, j.failed_before, j.created_at, j.next_attempt_at, j.document, p.name AS printer_name, p.connection, p.width, p.code_page
           FROM print_jobs j JOIN printers p ON p.id = j.printer_id
          WHERE j.printer_id = ? AND j.state = 'pending' ORDER BY j.created_at, j.rowid LIMIT 1`,
      ),
      interruptedStmt: db.prepare(
        "UPDATE print_jobs SET state = 'failed', attempts = attempts + 1, last_error = ?, lease_until = NULL, updated_at = ? WHERE id = ? AND state = 'pending' AND lease_until < ?",
      ),
      lateDrawerStmt: db.prepare("UPDATE print_jobs SET state = 'failed', attempts = attempts + 1, last_error = ?, lease_until = NULL, updated_at = ? WHERE id = ?"),
      printedStmt: db.prepare(
        "UPDATE print_jobs SET state = 'printed', attempts = attempts + 1, last_error = NULL, notice = ?, lease_until = NULL, printed_at = ?, updated_at = ? WHERE id = ?",
      ),
      failedStmt: db.prepare(
        'UPDATE print_jobs SET state = ?, attempts = ?, failed_before = 1, last_error = ?, next_attempt_at = ?, lease_until = NULL, updated_at = ? WHERE id = ?',
      ),
      // The head of each printer's line decides when that printer is tried again.
      nextStmt: db.prepare(
        `SELECT MIN(CASE WHEN attempts = 0 THEN '' ELSE next_attempt_at END) AS at FROM print_jobs j
          WHERE state = 'pending' AND printer_id IS NOT NULL AND NOT EXISTS (
            SELECT 1 FROM print_jobs e WHERE e.printer_id = j.printer_id AND e.state = 'pending' AND (e.created_at < j.created_at OR (e.created_at = j.created_at AND e.rowid < j.rowid)))`,
      ),
      queuedStmt: db.prepare("SELECT COUNT(*) AS n FROM print_jobs WHERE state = 'pending' AND printer_id IS NOT NULL"),
    };
    this.job = new Job({
      name: 'print',
      clock,
      log,
      step: () => this.round(),
      everyMs: IDLE_LOOK_MS,
      backoff: { firstMs: RETRY_DELAYS_S[0] * 1000, maxMs: IDLE_LOOK_MS },
      // A job just queued is a sale's receipt: it goes at once, whatever failed before.
      workEndsBackoff: true,
      queued: () => this.sql.queuedStmt.get()!.n,
    });
  }

  start(): void {
    if (!this.job.stopping) return;
    // A till prints every sale: the list would otherwise grow without end.
    this.sql.pruneStmt.run(new Date(this.clock.now() - KEPT_FOR_DAYS * 86_400_000).toISOString());
    onJobQueued(this.db, () => this.job.notify());
    this.job.start();
  }

  /** A job being sent when the service closes is finished first: cutting it off would leave half a receipt. */
  stop(): Promise<void> {
    onJobQueued(this.db, null);
    return this.job.stop();
  }

  status(): WorkerStatus {
    return this.job.status();
  }

  /** The job once its first attempt is over (printed, or waiting with its notice), or as it is when `ms` pass. */
  async outcome(id: string, ms: number): Promise<PrintJob | undefined> {
    const deadline = Date.now() + ms;
    for (;;) {
      await this.wake();
      const job = readJob(this.db, id);
      if (!job || job.state !== 'pending' || job.attempts > 0 || Date.now() > deadline) return job;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Sends everything that is due now; answers when the round is over. */
  wake(): Promise<void> {
    return this.job.wake();
  }

  private now = () => new Date(this.clock.now()).toISOString();

  /** One round over every printer's line; answers when the earliest of them is due again. */
  private async round(): Promise<number> {
    await Promise.all(this.sql.printersStmt.all().map((p) => this.drain(p.printer_id)));
    const next = this.sql.nextStmt.get()?.at;
    return next === null || next === undefined ? IDLE_LOOK_MS : Math.min(IDLE_LOOK_MS, (next ? Date.parse(next) : 0) - this.clock.now());
  }

  private async drain(printerId: string): Promise<void> {
    while (!this.job.stopping) {
      const head = this.sql.headStmt.get(printerId);
      if (!head || (head.attempts > 0 && head.next_attempt_at > this.now())) return;
      if (!(await this.attempt(head))) return;
    }
  }

  /** A boleta's receipt gets its timbre now: the sale that queued it never waited for the signing. */
  private async withTimbre(doc: PrintDocument): Promise<PrintDocument> {
    if ((doc.kind !== 'receipt' && doc.kind !== 'creditNote') || doc.fiscal || !this.fiscalOf) return doc;
    const id = doc.kind === 'creditNote' ? doc.documentId : doc.sale.fiscalDocument?.id;
    if (!id) return doc;
    try {
      return { ...doc, fiscal: await this.fiscalOf(id) };
    } catch {
      throw new PrinterFault(doc.kind === 'creditNote' ? 'no pudo preparar el timbre de la nota de crédito' : 'no pudo preparar el timbre de la boleta');
    }
  }

  /**
   * Answers whether the printer took the job. A job is sent once: all its bytes written is
   * printed, whatever the printer says or does not say after, and only a person sends it again.
   */
  private async attempt(job: HeadRow): Promise<boolean> {
    const now = this.now();
    // Leases are let go at every outcome: one that lapsed belonged to a worker that died sending
    // this job, which may have printed part of it, so it is left to a person rather than taken again.
    if (this.sql.interruptedStmt.run(INTERRUPTED, now, job.id, now).changes === 1) return true;
    if (!this.lease.take(job.id, this.clock.now(), this.limits.timeoutMs + 2 * this.limits.statusWaitMs + 5_000)) return false;
    let doc = await this.withTimbreOrFault(job);
    let drawerHeld = false;
    if (doc instanceof PrinterFault) return this.failed(job, doc);
    const late = job.failed_before === 1 || this.clock.now() - Date.parse(job.created_at) > DRAWER_LATE_AFTER_MS;
    if (late && doc.kind === 'drawer') {
      // A pulse alone is all this job is: opening the drawer when nobody is there to watch it is worse than not at all.
      this.sql.lateDrawerStmt.run(DRAWER_NOT_OPENED, this.now(), job.id);
      return true;
    }
    if (late && doc.kind === 'receipt' && doc.openDrawer) {
      doc = { ...doc, openDrawer: false };
      drawerHeld = true;
    }
    let delivered: Delivered;
    try {
      delivered = await sendToPrinter(JSON.parse(job.connection) as PrinterConnection, render(doc, { width: job.width, codePage: job.code_page }), this.limits);
    } catch (err) {
      return this.failed(job, err instanceof PrinterFault ? err : new PrinterFault('no pudo imprimir el trabajo'));
    }
    const notes = [
      delivered.paperOut ? `La impresora ${job.printer_name} se quedó sin papel: revisa que «${job.what}» haya salido completo.` : null,
      drawerHeld ? `«${job.what}» se imprimió con atraso: el cajón no se abrió.` : null,
    ].filter((n) => n !== null);
    const at = this.now();
    this.sql.printedStmt.run(notes.length ? notes.join(' ') : null, at, at, job.id);
    return true;
  }

  private async withTimbreOrFault(job: HeadRow): Promise<PrintDocument | PrinterFault> {
    try {
      return await this.withTimbre(JSON.parse(job.document) as PrintDocument);
    } catch (err) {
      return err instanceof PrinterFault ? err : new PrinterFault('no pudo preparar el trabajo');
    }
  }

  /** Nothing reached the printer: the job waits for its next attempt, or for a person once retries are spent. */
  private failed(job: HeadRow, fault: PrinterFault): false {
    const attempts = job.attempts + 1;
    const delay = fault.permanent ? undefined : RETRY_DELAYS_S[attempts - 1];
    this.sql.failedStmt.run(
      delay === undefined ? 'failed' : 'pending', attempts, notice(job.printer_name, fault), new Date(this.clock.now() + (delay ?? 0) * 1000).toISOString(), this.now(), job.id,
    );
    return false;
  }
}
