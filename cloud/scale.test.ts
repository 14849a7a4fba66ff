// Several instances on one PostgreSQL server, as behind a load balancer: separate processes, so
// nothing held in one instance's memory can help the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendChanges } from './changes.js';
import type { CloudDb } from './db.js';
import type { PullPage, PushResult, SyncChange } from '../contract/protocol.js';
import { createTenant, enrollDevice } from './tenants.js';
import { REAL_DATABASE_URL, realDb, saleChange, startCloudProcess, TEST_SECRET, type CloudProcess } from './testing.js';

// Needs a real server: the embedded database belongs to one process, and here two instances and
// the test itself share the data.
describe.skipIf(!REAL_DATABASE_URL)('varias instancias del cloud sobre un PostgreSQL real', () => {
  let db: CloudDb & { url: string };
  let instances: CloudProcess[] = [];
  let tenant: string;
  // Complete Authorization header values by device id, ready to be sent as they are.
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    db = await realDb();
    tenant = await createTenant(db, 'Dos sucursales');
    for (const id of ['caja-1', 'caja-2', 'lector']) tokens[id] = `Bearer ${await enrollDevice(db, TEST_SECRET, tenant, id)}`;
    // Both processes get the same database and the same secret, so a token enrolled here directly
    // is accepted by either of them.
    instances = await Promise.all([0, 1].map(() => startCloudProcess({ DATABASE_URL: db.url, CLOUD_JWT_SECRET: TEST_SECRET })));
  }, 30_000);

  // The instances stop before the database closes, since they hold connections to it. db is still
  // undefined when realDb failed, hence the optional call.
  afterAll(async () => {
    await Promise.all(instances.map((i) => i.stop()));
    await db?.close();
  });

  // Checks the status here, so a refused push fails at once instead of showing up later as missing
  // changes.
  const push = async (via: CloudProcess, device: string, changes: unknown[]) => {
    const res = await fetch(`${via.base}/v1/tenants/${tenant}/changes`, {
      method: 'POST',
      headers: { authorization: tokens[device], 'content-type': 'application/json' },
      body: JSON.stringify({ changes }),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as PushResult;
  };
  // Reads as lector, a device that pushes nothing, so every change it sees came from another
  // device.
  const pull = async (via: CloudProcess, after: string, limit: number) => {
    const res = await fetch(`${via.base}/v1/tenants/${tenant}/changes?after=${after}&limit=${limit}`, { headers: { authorization: tokens.lector } });
    return (await res.json()) as PullPage;
  };

  it('dos cajas suben a la vez por instancias distintas y un tercero que baja por ambas no pierde ni repite nada', async () => {
    // Twelve batches of 40 make 480 changes per till, 960 for both, which the reader takes in
    // pages of 25.
    const batches = (n: number) => Array.from({ length: n }, () => Array.from({ length: 40 }, () => saleChange()));
    const plan = [
      { via: instances[0], device: 'caja-1', batches: batches(12) },
      { via: instances[1], device: 'caja-2', batches: batches(12) },
    ];
    let pushing = true;
    const seen: SyncChange[] = [];
    let cursor = '0';
    // The reader runs while the tills push, alternating instances, so its pages race the commits.
    const reader = (async () => {
      for (let round = 0; ; round++) {
        const page = await pull(instances[round % 2], cursor, 25);
        seen.push(...page.changes);
        cursor = page.cursor;
        // A page with nothing after it only means the reader has caught up for now; while the
        // tills still push, it asks again from the same cursor.
        if (!page.more && !pushing) return;
      }
    })();
    await Promise.all(
      plan.flatMap(({ via, device, batches: all }) =>
        // Three streams per till, so the two instances' pool connections contend for the tenant.
        [0, 1, 2].map(async (stream) => {
          // Each stream takes every third batch: stream 1 sends 1, 4, 7 and 10. Within a stream
          // the pushes are sequential, so at most three per till are in flight.
          for (let i = stream; i < all.length; i += 3) expect((await push(via, device, all[i])).accepted).toBe(40);
        }),
      ),
    );
    pushing = false;
    await reader;

    const sent = plan.flatMap((p) => p.batches.flat().map((c) => c.key));
    // Sorted on both sides because the tills' commits interleave freely. Comparing whole lists,
    // not sets, catches a repeated key as well as a lost one.
    expect(seen.map((c) => c.key).sort()).toEqual([...sent].sort());
    const seqs = seen.map((c) => Number(c.seq));
    // The numbers must rise by exactly one in the order read: starting at 5, they would be 5, 6,
    // 7. A gap or a swap between pages fails here.
    expect(seqs).toEqual(seqs.map((_, i) => seqs[0] + i));

    // A resend through the other instance finds every key already held.
    const again = await push(instances[1], 'caja-1', plan[0].batches[0]);
    expect(again).toMatchObject({ accepted: 0, duplicates: 40 });
  }, 60_000);

  it('un cursor nunca pasa por encima de una transacción más lenta que aún no confirma', async () => {
    // Starts from the end of what the previous test left: its 960 changes fit within the 1000
    // asked for.
    const before = (await pull(instances[0], '0', 1000)).cursor;
    // The Promise constructor runs its callback synchronously, so release is set before anything
    // can call it; the compiler cannot see that, hence the `!`.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slowChange = saleChange();
    // Takes its number first and commits last.
    const slow = db.transaction(async (tx) => {
      await appendChanges(tx, tenant, 'caja-1', [slowChange]);
      await gate;
    });
    // slow cannot be awaited, as it ends only after release. The pause gives it time to append
    // before the quick push starts.
    await new Promise((r) => setTimeout(r, 100));
    const fastChange = saleChange();
    const fast = push(instances[1], 'caja-2', [fastChange]);
    await waitForLockWait(db);

    // Both changes are still uncommitted: the page must be empty and the cursor must stay where it
    // was.
    const between = await pull(instances[0], before, 1000);
    expect(between).toEqual({ changes: [], cursor: before, more: false });

    release();
    await slow;
    await fast;
    const after = await pull(instances[1], between.cursor, 1000);
    // Had the cursor moved ahead earlier, slowChange would be missing from this page. It comes
    // first because it took its number first.
    expect(after.changes.map((c) => c.key)).toEqual([slowChange.key, fastChange.key]);
  }, 30_000);
});

/** Until some connection waits on a row lock: the quick push has reached the tenant row. */
async function waitForLockWait(db: CloudDb): Promise<void> {
  // Up to 100 tries, 20 ms apart: about two seconds before giving up.
  for (let i = 0; i < 100; i++) {
    // This statement's own text matches the LIKE too, but it is running, not waiting on a lock, so
    // it does not count itself.
    const rows = await db.query("SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%FROM tenants%FOR UPDATE%'");
    if (rows.length) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('la segunda subida nunca esperó el bloqueo del negocio');
}
