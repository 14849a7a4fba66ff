import { Id, Input, Instant, Nullable, ShortText, Type, type Static } from './common.js';

export const Customer = Type.Object({
  id: Id,
  name: Type.String(),
  /** Stored as "12345678-5". */
  rut: Nullable(Type.String()),
  /** Whether the RUT's check digit agrees with its number; null without a RUT. */
  rutCheckDigitValid: Nullable(Type.Boolean()),
  email: Nullable(Type.String()),
  phone: Nullable(Type.String()),
  address: Nullable(Type.String()),
  notes: Nullable(Type.String()),
  createdAt: Instant,
});
export type Customer = Static<typeof Customer>;

/** A customer as nested in another record: at least the name. */
export const CustomerRef = Type.Object({ id: Id, name: Type.String(), rut: Nullable(Type.String()) });
export type CustomerRef = Static<typeof CustomerRef>;

const optionalFields = {
  rut: Type.Optional(Nullable(ShortText(20))),
  email: Type.Optional(Nullable(ShortText(200))),
  phone: Type.Optional(Nullable(ShortText(40))),
  address: Type.Optional(Nullable(ShortText(300))),
  notes: Type.Optional(Nullable(ShortText(1000))),
};

export const CustomerInput = Input({ name: ShortText(200), ...optionalFields });
export type CustomerInput = Static<typeof CustomerInput>;

/** Absent keeps the stored value; `null` clears an optional field. */
export const CustomerPatch = Input({ name: Type.Optional(ShortText(200)), ...optionalFields });
export type CustomerPatch = Static<typeof CustomerPatch>;

export const CustomerQuery = Input({ q: Type.Optional(ShortText(200)) });
export type CustomerQuery = Static<typeof CustomerQuery>;
