import { Code, Input, Instant, Nullable, Type, type Static } from './common.js';
import { SYNC_ENTITIES } from '../vocabularies.js';
import { WorkerStatus } from './workers.js';

export const SyncCheckpoint = Type.Object({
  tableName: Type.String(),
  lastPushAt: Nullable(Instant),
  lastSyncAt: Nullable(Instant),
});

/** A change pulled from another device that this one could not apply; tried again on every pull. */
export const SyncHeld = Type.Object({
  /** Its place in the cloud's feed. */
  seq: Type.String(),
  entity: Code(SYNC_ENTITIES),
  entityId: Type.String(),
  /** Why it could not be applied, in Spanish. */
  reason: Type.String(),
  attempts: Type.Integer(),
  heldAt: Instant,
  triedAt: Instant,
});
export type SyncHeld = Static<typeof SyncHeld>;

export const SyncStatus = Type.Object({
  checkpoints: Type.Array(SyncCheckpoint),
  /** Changes written here that the cloud has not confirmed yet. */
  pending: Type.Integer(),
  /** Changes the cloud refused; they stay here and are not sent again unchanged. */
  refused: Type.Integer(),
  /** Pulled changes kept aside, oldest first. */
  held: Type.Array(SyncHeld),
  /** The background sync, when it runs: when it last ran, why it last failed, when it tries next. */
  worker: Type.Optional(WorkerStatus),
});
export type SyncStatus = Static<typeof SyncStatus>;

/** The exchange buttons send an empty object. */
export const SyncRunInput = Input({});

/**
 * `ok` is false when part of the push was refused: what the cloud confirmed stays confirmed and
 * `error` says how many were refused and why.
 */
export const SyncPushed = Type.Object({
  ok: Type.Boolean(),
  pushed: Type.Integer(),
  refused: Type.Integer(),
  error: Type.Optional(Type.String()),
});
export type SyncPushed = Static<typeof SyncPushed>;

export const SyncPulled = Type.Object({
  ok: Type.Boolean(),
  /** Online orders seen here for the first time. */
  received: Type.Integer(),
  /** Every change applied, online orders included. */
  changes: Type.Integer(),
});
export type SyncPulled = Static<typeof SyncPulled>;

export const SyncImported = Type.Object({ ok: Type.Boolean(), imported: Type.Integer() });
export type SyncImported = Static<typeof SyncImported>;
