/*
 * Keeps the configured printers in the database and checks what is entered for them. Reading is
 * done by plain functions; changes go through `Printers`, where each method runs its checks and
 * its writes inside one `writeTx`. The connection and the stations are stored as JSON text and the
 * receipts flag as 0 or 1, and `toPrinter` turns them back. Who may change a printer is not
 * checked here.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/open.js';
import { stmt, writeTx } from '../db/sql.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import type { Printer, PrinterInput, PrinterPatch, PrinterConnection as ConnectionInput } from '../../contract/schemas/printing.js';
import type { KitchenStation, PrinterCodePage } from '../../contract/vocabularies.js';
import { DEFAULT_PRINTER_PORT, networkRefusal, printerDeviceRefusal, type PrinterConnection } from './connections.js';

/**
 * A row as SQLite returns it, before `toPrinter` gives it real booleans and lists.
 */
interface PrinterRow {
  id: string;
  name: string;
  connection: string;
  width: 58 | 80;
  code_page: PrinterCodePage;
  receipts: number;
  stations: string;
  created_at: string;
  updated_at: string;
}

/**
 * The casts check nothing at run time: a connection stored under earlier rules comes back as it
 * is, so code that opens it has to check it again. Text that is not JSON throws.
 */
export const toPrinter = (r: PrinterRow): Printer => ({
  id: r.id,
  name: r.name,
  connection: JSON.parse(r.connection) as PrinterConnection,
  width: r.width,
  codePage: r.code_page,
  receipts: r.receipts === 1,
  stations: JSON.parse(r.stations) as KitchenStation[],
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

/**
 * An unknown id gives undefined, not an error; the callers choose how to answer.
 */
export function readPrinter(db: Db, id: string): Printer | undefined {
  const row = stmt<[string], PrinterRow>(db, 'SELECT * FROM printers WHERE id = ?').get(id);
  return row && toPrinter(row);
}

/**
 * Case is ignored in the order, so "bar" and "Bar" sort together, and the older one comes first on
 * a tie.
 */
export function listPrinters(db: Db): Printer[] {
  return stmt<[], PrinterRow>(db, 'SELECT * FROM printers ORDER BY name COLLATE NOCASE, created_at').all().map(toPrinter);
}

/** Only the fields of the chosen kind are kept, checked and in their plain spelling. */
function checkedConnection(input: ConnectionInput, ownPort: number): PrinterConnection {
  switch (input.kind) {
    case 'network': {
      // A missing host and one made of spaces both end as an empty text and get the same answer.
      const host = input.host?.trim() ?? '';
      if (!host) throw badRequest('Indica la dirección IP o el nombre de la impresora.');
      // The default applies only when no port is given; a 0 is passed on to `networkRefusal` as it
      // is.
      const port = input.port ?? DEFAULT_PRINTER_PORT;
      const refused = networkRefusal(host, port, ownPort);
      if (refused) throw badRequest(refused);
      return { kind: 'network', host, port };
    }
    case 'device': {
      const path = input.path?.trim() ?? '';
      if (!path) throw badRequest('Indica la ruta del dispositivo (por ejemplo /dev/usb/lp0).');
      const refused = printerDeviceRefusal(path);
      if (refused) throw badRequest(refused);
      return { kind: 'device', path };
    }
    case 'browser':
      return { kind: 'browser' };
  }
}

/** The printers an administrator sets up; at most one of them prints the receipts. */
export class Printers {
  /**
   * `ownPort` is the service's own port, needed to refuse a network printer whose address is the
   * service itself.
   */
  constructor(
    private readonly db: Db,
    private readonly ownPort: number,
  ) {}

  /**
   * The id is made first because the name and receipts checks leave out the printer that carries
   * it. For a new printer they leave out nobody.
   */
  create(input: PrinterInput): Printer {
    return writeTx(this.db, () => {
      const id = randomUUID();
      const now = new Date().toISOString();
      const printer: Printer = {
        id,
        name: this.checkedName(input.name, id),
        connection: checkedConnection(input.connection, this.ownPort),
        width: input.width,
        codePage: input.codePage ?? 'cp858',
        receipts: input.receipts,
        stations: input.stations,
        createdAt: now,
        updatedAt: now,
      };
      // Checked before the insert, in the same transaction, so two printers cannot both take the
      // receipts between the check and the write.
      if (printer.receipts) this.requireNoOtherReceipts(id);
      stmt(this.db, 'INSERT INTO printers (id, name, connection, width, code_page, receipts, stations, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
        id, printer.name, JSON.stringify(printer.connection), printer.width, printer.codePage, printer.receipts ? 1 : 0, JSON.stringify(printer.stations), now, now,
      );
      return printer;
    });
  }

  /**
   * Fields absent from the patch keep their value. `??` lets through a `false` for the receipts
   * and an empty list of stations, and an empty name still reaches `checkedName` to be refused.
   */
  update(id: string, patch: PrinterPatch): Printer {
    return writeTx(this.db, () => {
      const current = readPrinter(this.db, id);
      if (!current) throw notFound('La impresora no existe.');
      const next: Printer = {
        ...current,
        name: patch.name !== undefined ? this.checkedName(patch.name, id) : current.name,
        connection: patch.connection ? checkedConnection(patch.connection, this.ownPort) : current.connection,
        width: patch.width ?? current.width,
        codePage: patch.codePage ?? current.codePage,
        receipts: patch.receipts ?? current.receipts,
        stations: patch.stations ?? current.stations,
        updatedAt: new Date().toISOString(),
      };
      // Runs whenever the result prints receipts, even if the patch never mentions them. The
      // printer's own id is left out, so the one holding the task can still be renamed.
      if (next.receipts) this.requireNoOtherReceipts(id);
      stmt(this.db, 'UPDATE printers SET name = ?, connection = ?, width = ?, code_page = ?, receipts = ?, stations = ?, updated_at = ? WHERE id = ?').run(
        next.name, JSON.stringify(next.connection), next.width, next.codePage, next.receipts ? 1 : 0, JSON.stringify(next.stations), next.updatedAt, id,
      );
      return next;
    });
  }

  /** Jobs still waiting for a removed printer stay on the list, without a printer, to be sent to another. */
  remove(id: string): void {
    writeTx(this.db, () => {
      // A DELETE of an unknown id would succeed without touching anything, so the 404 has to come
      // from this look-up.
      if (!readPrinter(this.db, id)) throw notFound('La impresora no existe.');
      // Must come before the DELETE, while the jobs can still be found by this printer's id. Jobs
      // that are already printed or failed keep their state.
      stmt(this.db, "UPDATE print_jobs SET state = 'failed', last_error = 'La impresora fue eliminada: envía el trabajo a otra.', lease_until = NULL WHERE printer_id = ? AND state = 'pending'").run(id);
      stmt(this.db, 'DELETE FROM printers WHERE id = ?').run(id);
    });
  }

  /**
   * Returns the trimmed name, the one to store. Case does not count, so «caja» clashes with
   * «Caja».
   */
  private checkedName(name: string, id: string): string {
    const trimmed = name.trim();
    if (!trimmed) throw badRequest('Indica el nombre de la impresora.');
    const same = stmt<[string, string], { id: string }>(this.db, 'SELECT id FROM printers WHERE name = ? COLLATE NOCASE AND id <> ?').get(trimmed, id);
    if (same) throw conflict(`Ya existe una impresora llamada «${trimmed}».`);
    return trimmed;
  }

  private requireNoOtherReceipts(id: string): void {
    const other = stmt<[string], { name: string }>(this.db, 'SELECT name FROM printers WHERE receipts = 1 AND id <> ?').get(id);
    if (other) throw conflict(`La impresora «${other.name}» ya imprime las boletas: quítale esa tarea primero.`);
  }
}
