import { Input, Instant, Nullable, Type, type Static } from './common.js';

export const SyncCheckpoint = Type.Object({
  tableName: Type.String(),
  lastPushAt: Nullable(Instant),
  lastSyncAt: Nullable(Instant),
});
export type SyncCheckpoint = Static<typeof SyncCheckpoint>;

export const SyncStatus = Type.Object({
  checkpoints: Type.Array(SyncCheckpoint),
  /** Changes written here that the cloud has not confirmed yet. */
  pending: Type.Integer(),
  /** Changes the cloud refused; they stay here and are not sent again unchanged. */
  refused: Type.Integer(),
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
