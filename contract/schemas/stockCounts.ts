import { STOCK_COUNT_STATUSES, STOCK_LOCATIONS } from '../vocabularies.js';
import { Code, Id, Input, Instant, MAX_QUANTITY, Nullable, ShortText, Type, type Static } from './common.js';

/** Every product that keeps stock, or only those of some categories, or a list of products. */
export const CountScope = Type.Union([
  Type.Literal('all'),
  Input({ categoryIds: Type.Array(Id, { minItems: 1, maxItems: 500 }) }),
  Input({ productIds: Type.Array(Id, { minItems: 1, maxItems: 20_000 }) }),
]);
export type CountScope = Static<typeof CountScope>;

export const CountStart = Input({
  branchId: Id,
  location: Type.Optional(Code(STOCK_LOCATIONS)),
  scope: CountScope,
  note: Type.Optional(ShortText(200)),
});
export type CountStart = Static<typeof CountStart>;

export const CountLineSet = Input({ productId: Id, counted: Type.Number({ minimum: 0, maximum: MAX_QUANTITY }) });
export type CountLineSet = Static<typeof CountLineSet>;

export const CountScan = Input({ code: Type.String({ minLength: 1, maxLength: 64 }) });
export type CountScan = Static<typeof CountScan>;

export const CountApply = Input({
  /** Sets every product nobody counted to 0; otherwise their levels are left as they are. */
  zeroUncounted: Type.Optional(Type.Boolean()),
});
export type CountApply = Static<typeof CountApply>;

export const CountLine = Type.Object({
  productId: Id,
  name: Type.String(),
  sku: Type.String(),
  barcode: Nullable(Type.String()),
  unitCost: Type.Number(),
  /** The level when the count started. */
  expected: Type.Number(),
  /** Null until counted. */
  counted: Nullable(Type.Number()),
  /** What left or came in between the start and the moment the line was last counted (sales are negative). */
  movedMeanwhile: Type.Number(),
  /** counted − (expected + movedMeanwhile); null until counted. */
  variance: Nullable(Type.Number()),
  /** The variance at the line's unit cost, in pesos. */
  varianceValue: Nullable(Type.Number()),
  countedAt: Nullable(Instant),
});
export type CountLine = Static<typeof CountLine>;

const CountFields = {
  id: Id,
  number: Type.Integer(),
  branchId: Id,
  location: Code(STOCK_LOCATIONS),
  scope: CountScope,
  note: Type.String(),
  status: Code(STOCK_COUNT_STATUSES),
  startedAt: Instant,
  closedAt: Nullable(Instant),
  lineCount: Type.Integer(),
  countedCount: Type.Integer(),
};

export const StockCountSummary = Type.Object(CountFields);
export type StockCountSummary = Static<typeof StockCountSummary>;

export const StockCount = Type.Object({
  ...CountFields,
  /** Every line, the largest difference at cost first, lines not counted last. */
  lines: Type.Array(CountLine),
  totals: Type.Object({
    /** Units and pesos of the counted lines: what was found minus what was expected. */
    varianceUnits: Type.Number(),
    varianceValue: Type.Number(),
    shortValue: Type.Number(),
    overValue: Type.Number(),
  }),
  /** The products of the count nobody counted, in name order. */
  uncounted: Type.Array(Type.Object({ productId: Id, name: Type.String(), sku: Type.String(), expected: Type.Number() })),
});
export type StockCount = Static<typeof StockCount>;

export const CountApplied = Type.Object({ count: StockCount, movements: Type.Integer() });
export type CountApplied = Static<typeof CountApplied>;
