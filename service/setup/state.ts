import { randomUUID } from 'node:crypto';
import { afterTransaction, stmt } from '../db/sql.js';
import type { Db } from '../db/open.js';

// Values the service owns itself: no configuration call can write them.
const SETUP_COMPLETED = 'setup_completed';
const DEVICE_ID = 'device_id';

// Prepared once per database: the device id is read inside every sale's transaction.
function readState(db: Db, key: string): string | undefined {
  return stmt<[string], { value: string }>(db, 'SELECT value FROM app_state WHERE key = ?').get(key)?.value;
}

function writeState(db: Db, key: string, value: string): void {
  stmt(db, 'INSERT INTO app_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}

export const isSetupCompleted = (db: Db): boolean => readState(db, SETUP_COMPLETED) === 'true';

export const markSetupCompleted = (db: Db): void => writeState(db, SETUP_COMPLETED, 'true');

export const storedDeviceId = (db: Db): string | undefined => readState(db, DEVICE_ID);

// Every change a sale writes names the device, so it is kept in memory once it is known to be in
// the file. A value written inside a transaction that is still open may yet roll back: until a
// read outside any transaction settles it, it is read from the file each time.
const knownIds = new WeakMap<Db, string>();
const unsettled = new WeakSet<Db>();
const settling = new WeakSet<Db>();

/**
 * A till whose every use of the id is inside a transaction (each sale's) would never read it
 * outside one: the read is made as soon as the current synchronous transaction is over, and the
 * committed value is then kept. A rolled-back value is gone from the file by then.
 */
function settleSoon(db: Db): void {
  if (settling.has(db)) return;
  settling.add(db);
  afterTransaction(db, () => {
    settling.delete(db);
    if (!unsettled.has(db)) return;
    unsettled.delete(db);
    const known = storedDeviceId(db);
    if (known) knownIds.set(db, known);
  });
}

export const storeDeviceId = (db: Db, deviceId: string): void => {
  writeState(db, DEVICE_ID, deviceId);
  knownIds.delete(db);
  if (db.inTransaction) unsettled.add(db);
};

/** Made on first use and kept for the life of the installation, resets of the setup included. */
export function deviceId(db: Db): string {
  const cached = knownIds.get(db);
  if (cached) return cached;
  const id = db.transaction(() => {
    const known = storedDeviceId(db);
    if (known) return known;
    const made = randomUUID();
    storeDeviceId(db, made);
    return made;
  }).immediate();
  if (!db.inTransaction) unsettled.delete(db);
  if (!unsettled.has(db)) knownIds.set(db, id);
  else settleSoon(db);
  return id;
}
