/*
 * Checks that a lease has one holder at a time, using two real SQLite connections to one temporary
 * file. The helper creates a `queue` table with one pending row and one done row and returns a
 * `Lease` over each connection. Tests pass the time in as a number, so expiry is reached without
 * waiting. Each test gets its own directory, which the clean-up after it closes and removes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/open.js';
import { Lease } from './lease.js';

const LEASE_MS = 10_000;
const T0 = Date.parse('2027-01-04T12:00:00Z');

let dir = '';
const open: Db[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the connections over, so the next test does not close
  // them again; they are closed before their directory is removed.
  open.splice(0).forEach((db) => db.close());
  rmSync(dir, { recursive: true, force: true });
});

/** Two connections to one database file, as two services on one till see it, over a small queue. */
function twoConnections() {
  dir = mkdtempSync(join(tmpdir(), 'pos-lease-'));
  const [a, b] = [openDatabase(join(dir, 'pos.db')), openDatabase(join(dir, 'pos.db'))];
  open.push(a, b);
  a.exec("CREATE TABLE queue (id TEXT PRIMARY KEY, state TEXT NOT NULL, held_until TEXT); INSERT INTO queue VALUES ('q1', 'pending', NULL), ('q2', 'done', NULL)");
  const lease = (db: Db) => new Lease(db, 'queue', 'held_until', "state = 'pending'");
  return { first: lease(a), second: lease(b), a };
}

describe('a lease on a queued row', () => {
  it('goes to one connection only while it holds, and to the other once it lapses', () => {
    const { first, second } = twoConnections();
    // The first take writes an expiry of T0 + 10,000 ms. At T0 + 9,999 that is still later than
    // now, so the conditional update changes no row and answers false.
    expect([first.take('q1', T0, LEASE_MS), second.take('q1', T0, LEASE_MS), second.take('q1', T0 + LEASE_MS - 1, LEASE_MS)]).toEqual([true, false, false]);
    // The first holder died: at its lease's expiry the row is the other's, and no longer the first's.
    expect([second.take('q1', T0 + LEASE_MS, LEASE_MS), first.take('q1', T0 + LEASE_MS, LEASE_MS)]).toEqual([true, false]);
  });

  it('is free for the other at once when let go, and never given for a row that is not open', () => {
    const { first, second } = twoConnections();
    first.take('q1', T0, LEASE_MS);
    first.release('q1');
    // `q2` fails the `state = 'pending'` condition and `nosuch` matches no id: both updates change
    // zero rows, which `take` reports as false rather than throwing.
    expect([second.take('q1', T0, LEASE_MS), second.take('q2', T0, LEASE_MS), second.take('nosuch', T0, LEASE_MS)]).toEqual([true, false, false]);
  });

  it('refuses a name that is not a plain one', () => {
    const { a } = twoConnections();
    expect(() => new Lease(a, 'queue; DROP TABLE queue', 'held_until', '1')).toThrow(/plain name/);
  });
});
