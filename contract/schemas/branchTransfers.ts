import { BRANCH_TRANSFER_STATES, STOCK_LOCATIONS } from '../vocabularies.js';
import { Code, Id, Input, Instant, MAX_QUANTITY, Nullable, ShortText, Type, type Static } from './common.js';

export const BranchTransferCreate = Input({
  fromBranchId: Id,
  toBranchId: Id,
  /** Where the goods leave from and arrive at; the shop floor unless said. */
  fromLocation: Type.Optional(Code(STOCK_LOCATIONS)),
  toLocation: Type.Optional(Code(STOCK_LOCATIONS)),
  note: Type.Optional(ShortText(200)),
  lines: Type.Array(Input({ productId: Id, quantity: Type.Number({ exclusiveMinimum: 0, maximum: MAX_QUANTITY }) }), { minItems: 1, maxItems: 500 }),
});
export type BranchTransferCreate = Static<typeof BranchTransferCreate>;

/** What arrived of each product; a product left out arrived as sent. */
export const BranchTransferReceive = Input({
  lines: Type.Array(Input({ productId: Id, received: Type.Number({ minimum: 0, maximum: MAX_QUANTITY }) }), { maxItems: 500 }),
});
export type BranchTransferReceive = Static<typeof BranchTransferReceive>;

export const BranchTransferLine = Type.Object({
  productId: Id,
  name: Type.String(),
  sku: Type.String(),
  quantity: Type.Number(),
  /** Null until received. */
  received: Nullable(Type.Number()),
  /** received − quantity; null until received. */
  difference: Nullable(Type.Number()),
});
export type BranchTransferLine = Static<typeof BranchTransferLine>;

/** The guía de despacho that travels with the goods, when the shop issues electronic documents. */
export const TransferGuide = Type.Object({
  folio: Type.Integer(),
  /** `pending` until it reached the SII, then `sent` until the SII's verdict: `accepted`, `accepted_with_objections` or `rejected`. */
  state: Type.String(),
  /** Why the last try to send it failed, or the SII's reason for objecting to it or rejecting it. */
  reason: Nullable(Type.String()),
  issuedAt: Instant,
});
export type TransferGuide = Static<typeof TransferGuide>;

export const BranchTransfer = Type.Object({
  id: Id,
  fromBranch: Type.Object({ id: Id, name: Type.String() }),
  toBranch: Type.Object({ id: Id, name: Type.String() }),
  fromLocation: Code(STOCK_LOCATIONS),
  toLocation: Code(STOCK_LOCATIONS),
  state: Code(BRANCH_TRANSFER_STATES),
  note: Type.String(),
  sentAt: Instant,
  /** When the goods left the sender; null while their guía de despacho has not reached the SII. */
  leftAt: Nullable(Instant),
  closedAt: Nullable(Instant),
  lines: Type.Array(BranchTransferLine),
  guide: Nullable(TransferGuide),
});
export type BranchTransfer = Static<typeof BranchTransfer>;
