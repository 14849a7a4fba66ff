import { Code, Id, Input, Instant, Nullable, Type, type Static } from './common.js';
import { KITCHEN_STATIONS, PRINT_JOB_KINDS, PRINT_JOB_STATES, PRINTER_CODE_PAGES, PRINTER_CONNECTION_KINDS } from '../vocabularies.js';

/**
 * How the service reaches a printer: `network` (host and port, 9100 by default), `device` (a
 * file under /dev such as /dev/usb/lp0) or `browser` (the page's print dialog, as before). One
 * object with the fields of every kind: which of them a kind needs is checked by the service.
 */
export const PrinterConnection = Input({
  kind: Code(PRINTER_CONNECTION_KINDS),
  host: Type.Optional(Type.String({ maxLength: 253 })),
  port: Type.Optional(Type.Integer({ minimum: 1, maximum: 65535 })),
  path: Type.Optional(Type.String({ maxLength: 200 })),
});
export type PrinterConnection = Static<typeof PrinterConnection>;

/**
 * `Unsafe` pairs a hand-written JSON schema with the static type `80 | 58`; nothing ties the two,
 * so a new width must be added to both.
 */
export const PrinterWidthMm = Type.Unsafe<80 | 58>({ type: 'integer', enum: [80, 58], description: 'Ancho del papel en mm: 80 (48 columnas) o 58 (32)' });

/**
 * No duplicates, and at most as many entries as there are stations; an empty list passes.
 */
const StationList = Type.Array(Code(KITCHEN_STATIONS), { maxItems: KITCHEN_STATIONS.length, uniqueItems: true });

export const PrinterInput = Input({
  name: Type.String({ minLength: 1, maxLength: 60 }),
  connection: PrinterConnection,
  width: PrinterWidthMm,
  codePage: Type.Optional(Code(PRINTER_CODE_PAGES)),
  receipts: Type.Boolean(),
  stations: StationList,
});
export type PrinterInput = Static<typeof PrinterInput>;

/**
 * A `connection` sent here is a whole `PrinterConnection`, `kind` included: a new `port` cannot
 * travel alone. No field admits `null`.
 */
export const PrinterPatch = Input({
  name: Type.Optional(Type.String({ minLength: 1, maxLength: 60 })),
  connection: Type.Optional(PrinterConnection),
  width: Type.Optional(PrinterWidthMm),
  codePage: Type.Optional(Code(PRINTER_CODE_PAGES)),
  receipts: Type.Optional(Type.Boolean()),
  stations: Type.Optional(StationList),
});
export type PrinterPatch = Static<typeof PrinterPatch>;

/**
 * `codePage` is required here though optional in `PrinterInput`, so an answer needs one even when
 * the request named none.
 */
export const Printer = Type.Object({
  id: Id,
  name: Type.String(),
  connection: Type.Object({
    kind: Code(PRINTER_CONNECTION_KINDS),
    host: Type.Optional(Type.String()),
    port: Type.Optional(Type.Integer()),
    path: Type.Optional(Type.String()),
  }),
  width: PrinterWidthMm,
  codePage: Code(PRINTER_CODE_PAGES),
  receipts: Type.Boolean(),
  stations: Type.Array(Code(KITCHEN_STATIONS)),
  createdAt: Instant,
  updatedAt: Instant,
});
export type Printer = Static<typeof Printer>;

export const PrintJob = Type.Object({
  id: Id,
  printerId: Nullable(Type.String()),
  printerName: Nullable(Type.String()),
  kind: Code(PRINT_JOB_KINDS),
  what: Type.String(),
  state: Code(PRINT_JOB_STATES),
  attempts: Type.Integer(),
  lastError: Nullable(Type.String()),
  /** What a person should know of a printed job (the paper ran out after it, the drawer was not opened). */
  notice: Nullable(Type.String()),
  nextAttemptAt: Nullable(Instant),
  createdAt: Instant,
  printedAt: Nullable(Instant),
});
export type PrintJob = Static<typeof PrintJob>;

/**
 * A `limit` of 1 or 500 passes, 0 or 501 does not; no default is set here.
 */
export const PrintJobsQuery = Input({
  state: Type.Optional(Code(PRINT_JOB_STATES)),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
});
export type PrintJobsQuery = Static<typeof PrintJobsQuery>;

/** A retry, on the same printer or on another one. */
export const PrintJobRetry = Input({ printerId: Type.Optional(Id) });
export type PrintJobRetry = Static<typeof PrintJobRetry>;

export const PrintTestResult = Type.Object({ ok: Type.Boolean(), message: Type.String() });
export type PrintTestResult = Static<typeof PrintTestResult>;

export const QueuedPrint = Type.Object({ jobIds: Type.Array(Id), message: Type.String() });
export type QueuedPrint = Static<typeof QueuedPrint>;

/**
 * `userName` is required even when `userId` is null.
 */
export const DrawerOpening = Type.Object({ id: Id, userId: Nullable(Type.String()), userName: Type.String(), printerId: Nullable(Type.String()), openedAt: Instant });
export type DrawerOpening = Static<typeof DrawerOpening>;

export const DrawerOpeningsQuery = Input({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })) });
