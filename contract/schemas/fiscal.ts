import { Type, type Static, Code, Input, Id, Instant, Nullable } from './common.js';
import { FISCAL_STATES, FISCAL_TYPES, type FiscalType } from '../vocabularies.js';

export const FiscalTypeCode = Type.Unsafe<FiscalType>({
  type: 'integer',
  enum: [...FISCAL_TYPES],
  description: '39 boleta electrónica, 41 boleta exenta, 61 nota de crédito',
});

/** A document as a sale's answer names it. */
export const FiscalDocumentRef = Type.Object({ id: Id, type: FiscalTypeCode, folio: Type.Integer(), state: Code(FISCAL_STATES) });
export type FiscalDocumentRef = Static<typeof FiscalDocumentRef>;

export const FiscalDocument = Type.Object({
  id: Id,
  type: FiscalTypeCode,
  folio: Type.Integer(),
  state: Code(FISCAL_STATES),
  saleId: Id,
  issuedAt: Instant,
  issuedOn: Type.String({ description: 'Fecha de emisión (AAAA-MM-DD, hora local)' }),
  total: Type.Integer(),
  trackId: Nullable(Type.String()),
  /** The SII's reason for a rejection or for objections. */
  reason: Nullable(Type.String()),
  /** Why building or signing failed; it is tried again. */
  buildError: Nullable(Type.String()),
  /** The boleta a credit note voids. */
  refersTo: Nullable(Id),
  sentAt: Nullable(Instant),
});
export type FiscalDocument = Static<typeof FiscalDocument>;

export const FiscalDocumentQuery = Input({
  type: Type.Optional(Code(['39', '41', '61'], { description: 'Tipo de documento' })),
  state: Type.Optional(Code(FISCAL_STATES)),
  from: Type.Optional(Type.String({ format: 'date', description: 'Desde (AAAA-MM-DD)' })),
  to: Type.Optional(Type.String({ format: 'date', description: 'Hasta (AAAA-MM-DD)' })),
  saleId: Type.Optional(Id),
});
export type FiscalDocumentQuery = Static<typeof FiscalDocumentQuery>;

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
