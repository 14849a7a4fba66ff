import { Code, Instant, Nullable, Type, type Static } from './common.js';
import { WORKER_NAMES, WORKER_STATES } from '../vocabularies.js';

/** Where one background worker stands, for the screens that show it. */
export const WorkerStatus = Type.Object({
  name: Code(WORKER_NAMES),
  state: Code(WORKER_STATES),
  lastRunAt: Nullable(Instant),
  /** Why the last step failed, in Spanish; null once a step goes well again. */
  lastError: Nullable(Type.String()),
  /** Steps failed in a row: each one waits longer before the next, up to a cap. */
  failures: Type.Integer(),
  nextAttemptAt: Nullable(Instant),
  /** What waits in its queue, for a worker that has one. */
  queued: Nullable(Type.Integer()),
});
export type WorkerStatus = Static<typeof WorkerStatus>;
