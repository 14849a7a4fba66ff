import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import { afterTransaction, stmt } from '../db/sql.js';

/**
 * Settings every sale asks for (the switches in `config`, the promotions in `discounts`) are read
 * once and kept until they may have changed: this connection writing either table, whatever
 * writes it (a screen, a change pulled from the cloud, a repair by hand), is heard by temporary
 * triggers; another connection committing anything (a second service on the same file) moves
 * SQLite's `data_version`.
 */
interface Watch {
  written: number;
  dataVersion: Statement<[], { data_version: number }>;
  /** The data version read once for the whole of a `settingsHeld` run. */
  held: number | null;
  /** Written inside a transaction still open: what it reads may yet be rolled back. */
  uncommitted: boolean;
}

const WATCHED_TABLES = ['config', 'discounts'];
const watches = new WeakMap<Db, Watch>();

/** Starts watching; call where the connection is set up, outside any transaction. */
export function watchSettings(db: Db): void {
  if (watches.has(db)) return;
  const watch: Watch = { written: 0, dataVersion: stmt<[], { data_version: number }>(db, 'PRAGMA data_version'), held: null, uncommitted: false };
  db.function('settings_written', () => {
    watch.written++;
    if (db.inTransaction && !watch.uncommitted) {
      watch.uncommitted = true;
      // Once the transaction that wrote is over, whatever was read meanwhile is read again.
      afterTransaction(db, () => {
        watch.uncommitted = false;
        watch.written++;
      });
    }
    return null;
  });
  for (const table of WATCHED_TABLES) {
    for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${table}_${op.toLowerCase()}_heard AFTER ${op} ON main.${table} BEGIN SELECT settings_written(); END`);
    }
  }
  watches.set(db, watch);
}

const versionOf = (watch: Watch) => `${watch.written}:${watch.held ?? watch.dataVersion.get()!.data_version}`;

/** `load` read again only when the settings may have changed since it was last read. */
export function remembered<T>(db: Db, load: () => T): () => T {
  let value: T | undefined;
  let readAt: string | null = null;
  return () => {
    const watch = watches.get(db);
    // Not watched: nothing would tell it of a change, so it is read every time.
    if (!watch) return load();
    if (watch.uncommitted) {
      if (db.inTransaction) return load();
      // Committed or rolled back since: whatever was read meanwhile is read again.
      watch.uncommitted = false;
      watch.written++;
    }
    const now = versionOf(watch);
    if (now !== readAt || value === undefined) {
      value = load();
      readAt = now;
    }
    return value;
  };
}

/**
 * Runs `work`, a write transaction's, with the data version read once: no other connection can
 * commit while it holds the write lock, so every remembered setting it asks for is checked
 * without a statement of its own.
 */
export function settingsHeld<T>(db: Db, work: () => T): T {
  const watch = watches.get(db);
  if (!watch || watch.held !== null || !db.inTransaction) return work();
  watch.held = watch.dataVersion.get()!.data_version;
  try {
    return work();
  } finally {
    watch.held = null;
  }
}

/** The same for a setting read by a function of the database rather than by an owner object: one remembered read per database. */
export function rememberedFor<T>(load: (db: Db) => T): (db: Db) => T {
  const reads = new WeakMap<Db, () => T>();
  return (db) => {
    let read = reads.get(db);
    if (!read) reads.set(db, (read = remembered(db, () => load(db))));
    return read();
  };
}
