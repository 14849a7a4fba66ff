import { Id, Instant, Nullable, Type, type Static } from './common.js';

export const Customer = Type.Object({
  id: Id,
  name: Type.String(),
  rut: Nullable(Type.String()),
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
