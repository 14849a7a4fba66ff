import { type EventEmitter } from 'node:events';
import type { Db } from './db/open.js';
import type { Transport } from './http/outgoing.js';
import type { Clock } from './workers/clock.js';
import type { Domains, Workers } from './domains.js';

/** What every domain's routes receive when they are registered. */
export interface DomainContext {
  db: Db;
  jwtSecret: string;
  /** Folder beside the database for files the service keeps (pictures, keys). */
  dataDir: string;
  log: (line: string) => void;
  /** In-process notifications between domains (for example online orders → live feed). */
  events: EventEmitter;
  /** Outgoing deliveries: the port that is the service itself, the time and, in tests, a fake network. */
  integrations: { ownPort: number; clock: Clock; transport?: Transport };
  /** The domain objects, built once per service. */
  domains: Domains;
  /** The background loops, built once per service and started by it when it listens. */
  workers: Workers;
}
