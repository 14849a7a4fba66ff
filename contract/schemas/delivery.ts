/*
 * Describes deliveries and their drivers, both as the service answers them and as the page sends
 * them. Answers list every key and use null where a value is absent, while the Input bodies are
 * closed to unlisted fields. A driver is joined to a delivery by name, not by id.
 */
import { DISPATCH_OUTCOMES, DISPATCH_STATUSES } from '../vocabularies.js';
import { Code, Id, Input, Instant, Nullable, ShortText, Type, type Static } from './common.js';

export const Dispatch = Type.Object({
  id: Id,
  /** The online order it delivers, when it came from one. */
  onlineOrderId: Nullable(Id),
  deliveryAddress: Type.String(),
  deliveryNotes: Nullable(Type.String()),
  status: Code(DISPATCH_STATUSES),
  driverName: Nullable(Type.String()),
  scheduledAt: Nullable(Instant),
  createdAt: Instant,
});
export type Dispatch = Static<typeof Dispatch>;

export const DispatchListQuery = Input({ status: Type.Optional(Code(DISPATCH_STATUSES)) });
export type DispatchListQuery = Static<typeof DispatchListQuery>;

/** A delivery typed in by hand (a phone order); online orders get theirs when they are stored. */
export const DispatchInput = Input({
  deliveryAddress: ShortText(500),
  deliveryNotes: Type.Optional(Nullable(ShortText(1000))),
  scheduledAt: Type.Optional(Nullable(Type.String({ format: 'date-time', maxLength: 40 }))),
});
export type DispatchInput = Static<typeof DispatchInput>;

/**
 * Carries the name as text, the same form `Dispatch.driverName` has, so a `Driver` id has no place
 * in this body.
 */
export const DispatchAssignInput = Input({ dispatchId: Id, driverName: ShortText(120) });
export type DispatchAssignInput = Static<typeof DispatchAssignInput>;

/**
 * Takes `DISPATCH_OUTCOMES`, not the `DISPATCH_STATUSES` used for answers and the list filter, so
 * check both vocabularies when adding a status.
 */
export const DispatchStatusInput = Input({ status: Code(DISPATCH_OUTCOMES) });
export type DispatchStatusInput = Static<typeof DispatchStatusInput>;

export const Driver = Type.Object({
  id: Id,
  name: Type.String(),
  phone: Type.String(),
  isActive: Type.Boolean(),
  isAvailable: Type.Boolean(),
});
export type Driver = Static<typeof Driver>;

export const DriverInput = Input({ name: ShortText(120), phone: ShortText(40) });
export type DriverInput = Static<typeof DriverInput>;
