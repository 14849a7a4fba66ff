import { Type, type Static, Code, Input, Id, Instant, MAX_AMOUNT, MAX_QUANTITY, Nullable } from './common.js';
import { FISCAL_STATES, FISCAL_TYPES, REFUND_METHODS, type FiscalType } from '../vocabularies.js';
import { WorkerStatus } from './workers.js';

export const FiscalTypeCode = Type.Unsafe<FiscalType>({
  type: 'integer',
  enum: [...FISCAL_TYPES],
  description: '39 boleta electrónica, 41 boleta exenta, 61 nota de crédito, 33 factura, 34 factura exenta, 56 nota de débito, 52 guía de despacho',
});

/** A document as a sale's answer names it. */
export const FiscalDocumentRef = Type.Object({ id: Id, type: FiscalTypeCode, folio: Type.Integer(), state: Code(FISCAL_STATES) });
export type FiscalDocumentRef = Static<typeof FiscalDocumentRef>;

export const FiscalDocument = Type.Object({
  id: Id,
  type: FiscalTypeCode,
  folio: Type.Integer(),
  state: Code(FISCAL_STATES),
  /** Null for a document of no sale (a guía of a transfer, a debit note). */
  saleId: Nullable(Id),
  issuedAt: Instant,
  issuedOn: Type.String({ description: 'Fecha de emisión (AAAA-MM-DD, hora local)' }),
  total: Type.Integer(),
  trackId: Nullable(Type.String()),
  /** The SII's reason for a rejection or for objections. */
  reason: Nullable(Type.String()),
  /** Why building or signing failed; it is tried again. */
  buildError: Nullable(Type.String()),
  /** The document a credit or debit note corrects. */
  refersTo: Nullable(Id),
  /** The receptor's RUT and razón social where the document names one. */
  receptorRut: Nullable(Type.String()),
  receptorName: Nullable(Type.String()),
  sentAt: Nullable(Instant),
});
export type FiscalDocument = Static<typeof FiscalDocument>;

export const FiscalDocumentQuery = Input({
  type: Type.Optional(Code(FISCAL_TYPES.map(String), { description: 'Tipo de documento' })),
  state: Type.Optional(Code(FISCAL_STATES)),
  from: Type.Optional(Type.String({ format: 'date', description: 'Desde (AAAA-MM-DD)' })),
  to: Type.Optional(Type.String({ format: 'date', description: 'Hasta (AAAA-MM-DD)' })),
  saleId: Type.Optional(Id),
});
export type FiscalDocumentQuery = Static<typeof FiscalDocumentQuery>;

/**
 * The limit counts base64 characters, not bytes: 200,000 characters hold at most 150,000 bytes of
 * file, since every 4 characters carry 3 bytes.
 */
export const CertificateInput = Input({
  p12: Type.String({ minLength: 1, maxLength: 200_000, description: 'El archivo .p12/.pfx en base64' }),
  password: Type.String({ maxLength: 200 }),
});
export type CertificateInput = Static<typeof CertificateInput>;

export const CertificateInfo = Type.Object({ holder: Type.String(), rut: Nullable(Type.String()), expiresAt: Instant });
export type CertificateInfo = Static<typeof CertificateInfo>;

export const CafInput = Input({ xml: Type.String({ minLength: 1, maxLength: 100_000, description: 'El texto del archivo CAF del SII' }) });
export type CafInput = Static<typeof CafInput>;

export const CafSummary = Type.Object({
  id: Id,
  type: FiscalTypeCode,
  from: Type.Integer(),
  to: Type.Integer(),
  left: Type.Integer(),
  authorizedOn: Type.String(),
});
export type CafSummary = Static<typeof CafSummary>;

/** What one sending round did. */
export const SendResult = Type.Object({
  built: Type.Integer(),
  sent: Type.Integer(),
  envelopes: Type.Integer(),
  updated: Type.Integer(),
  failed: Type.Integer(),
  /** Documents the schema refused, set aside so that the others could go. */
  setAside: Type.Integer(),
  error: Nullable(Type.String()),
});
export type SendResult = Static<typeof SendResult>;

/** Where sending stands: the round running now, step by step, and the outcome of the last one. */
export const SendStatus = Type.Object({
  running: Type.Boolean(),
  phase: Nullable(Type.String()),
  done: Type.Integer(),
  total: Type.Integer(),
  startedAt: Nullable(Instant),
  finishedAt: Nullable(Instant),
  last: Nullable(SendResult),
  /** The background sender, when it runs: when it last looked, why it last failed, when it looks next. */
  worker: Type.Optional(WorkerStatus),
});
export type SendStatus = Static<typeof SendStatus>;

/** The timbre for a receipt: its PNG barcode and text, with the resolution the receipt prints. */
export const Timbre = Type.Object({
  png: Type.String({ description: 'PDF417 en PNG, base64' }),
  ted: Type.String(),
  type: FiscalTypeCode,
  folio: Type.Integer(),
  rut: Type.String(),
  resolution: Type.String({ description: '«Res. N° … de …»' }),
});
export type Timbre = Static<typeof Timbre>;

/** What the dashboard warns of. */
export const FiscalWarnings = Type.Object({ warnings: Type.Array(Type.String()) });
export type FiscalWarnings = Static<typeof FiscalWarnings>;

/** A debit note raises a factura's amount: `amount` is net, IVA is added as on the factura. */
export const DebitNoteInput = Input({
  amount: Type.Integer({ minimum: 1, maximum: MAX_AMOUNT, description: 'Monto neto en pesos' }),
  reason: Type.String({ minLength: 1, maxLength: 90 }),
});
export type DebitNoteInput = Static<typeof DebitNoteInput>;

/** Sends a factura to its buyer again; `to` replaces the customer's e-mail for this once. */
export const DocumentEmailInput = Input({ to: Type.Optional(Type.String({ format: 'email', maxLength: 200 })) });
export type DocumentEmailInput = Static<typeof DocumentEmailInput>;

export const DocumentEmailResult = Type.Object({ to: Type.String(), sentAt: Instant });
export type DocumentEmailResult = Static<typeof DocumentEmailResult>;

export const RegisterQuery = Input({ month: Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$', description: 'Mes (AAAA-MM)' }) });
export type RegisterQuery = Static<typeof RegisterQuery>;

/** Goods brought back from a sale: which lines, how many, why, and how the money goes back. */
export const SaleReturnInput = Input({
  lines: Type.Array(Input({ saleItemId: Id, quantity: Type.Number({ exclusiveMinimum: 0, maximum: MAX_QUANTITY }) }), { minItems: 1, maxItems: 500 }),
  reason: Type.String({ minLength: 1, maxLength: 90 }),
  refundMethod: Code(REFUND_METHODS),
});
export type SaleReturnInput = Static<typeof SaleReturnInput>;

export const SaleReturn = Type.Object({
  id: Id,
  saleId: Id,
  amount: Type.Integer(),
  refundMethod: Code(REFUND_METHODS),
  reason: Type.String(),
  lines: Type.Array(Type.Object({ saleItemId: Id, quantity: Type.Number(), amount: Type.Integer() })),
  creditNote: Nullable(FiscalDocumentRef),
  createdAt: Instant,
});
export type SaleReturn = Static<typeof SaleReturn>;
