// Tenants on several PostgreSQL servers started here: placement, routing, a shard that stops,
// commits whose outcome is lost, moving a tenant while its tills keep working, and a formation
// whose primary changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildCloudApp } from './app.js';
import { addShard, Cluster, placeTenant, SHARD_DOWN, shardCounts, TENANT_HELD } from './cluster.js';
import { migrate, type CloudDb } from './db.js';
import { CommitUnknown, Unavailable } from './failures.js';
import { connect, parseHosts } from './hosts.js';
import { moveTenant, releaseTenant } from './move.js';
import { describeShards } from './shardFacts.js';
import { enrollDevice } from './tenants.js';
import { postgresBin, startServer, type TestServer } from './testServers.js';
import { saleChange, TEST_SECRET } from './testing.js';
import type { PullPage, PushResult, SyncChange } from '../contract/protocol.js';

/**
 * Worked out once, when the file loads. Without PostgreSQL binaries the two suites that start
 * servers are skipped, while the address parsing suite still runs.
 */
const havePostgres = Boolean(postgresBin());

/** Straight to one server, not through the cloud: what is really stored where. */
async function onServer<R>(server: TestServer, text: string, params: unknown[] = []): Promise<R[]> {
  // A new client per call, closed in `finally` even when the query fails, so these checks leave no
  // connection open on a server that a test is about to stop.
  const c = new pg.Client({ connectionString: server.url });
  await c.connect();
  try {
    return (await c.query(text, params)).rows as R[];
  } finally {
    await c.end();
  }
}

/**
 * The table name goes into the SQL as it is, so pass only fixed names. `count(*)` is a bigint,
 * which pg returns as text, hence the `Number`. The tenants table is keyed by `id`, the others by
 * `tenant_id`.
 */
const countOn = async (server: TestServer, table: string, tenant: string) =>
  Number((await onServer<{ n: string }>(server, `SELECT count(*) AS n FROM ${table} WHERE ${table === 'tenants' ? 'id' : 'tenant_id'} = $1`, [tenant]))[0].n);

describe.skipIf(!havePostgres)('el cloud sobre varios servidores PostgreSQL', () => {
  let a: TestServer; // the directory and shard main, wal_level=logical
  let b: TestServer; // shard b, a plain server
  let directory: CloudDb;
  let cluster: Cluster;
  let app: FastifyInstance;
  /** Commits on shard b that are stored and then reported lost, as when the link drops at COMMIT. */
  let loseCommits = 0;
  const logged: string[] = [];

  beforeAll(async () => {
    // moveTenant picks its method by the source's `wal_level`. With logical on this server only, a
    // move from main to b replicates and a move from b to main goes in batches, so two servers
    // cover both ways.
    a = startServer({ walLevel: 'logical' });
    b = startServer();
    directory = connect(a.url);
    await migrate(directory);
    cluster = new Cluster(directory, {
      directoryUrl: a.url,
      patienceMs: 1500,
      log: (line) => logged.push(line),
      // Connections that the cluster opens itself get this wrapper; `directory` was opened above
      // without it. Everything but `transaction` is passed on unchanged.
      connect: (url) => {
        const db = connect(url);
        return {
          ...db,
          async transaction(fn, options) {
            // The real transaction commits first and only then is the loss reported, so the caller
            // sees a failure while the rows are already stored.
            const result = await db.transaction(fn, options);
            // Snapshot transactions pass through and do not use up the counter. With `loseCommits
            // = 1`, the first other transaction lowers it to 0 and throws, and the next one
            // returns its result as usual.
            if (options?.snapshot || loseCommits <= 0) return result;
            loseCommits--;
            throw new CommitUnknown();
          },
        };
      },
    });
    app = await buildCloudApp({ db: directory, cluster, secret: TEST_SECRET });
    await addShard(cluster, 'b', b.url);
  }, 60_000);

  // The `?.` matters when beforeAll fails half-way: what was never started is skipped and the rest
  // is still released. Connections are closed before the servers under them are destroyed.
  afterAll(async () => {
    await app?.close();
    await cluster?.close();
    await directory?.close();
    a?.destroy();
    b?.destroy();
  });

  // Enrols the device through the tenant's own database, so each new device name adds a row that
  // travels with the tenant. The move test counts those rows.
  const token = async (tenant: string, device: string) => `Bearer ${await enrollDevice(cluster.tenantDb(tenant), TEST_SECRET, tenant, device)}`;
  // Returns the status instead of throwing on a refusal, so a test can compare a 503 or 403 with
  // its body. `inject` hands the request to the app without opening a port.
  const push = async (tenant: string, auth: string, changes: unknown[]) => {
    const res = await app.inject({ method: 'POST', url: `/v1/tenants/${tenant}/changes`, headers: { authorization: auth }, payload: { changes } });
    return { status: res.statusCode, body: res.json<PushResult & { error?: string }>() };
  };
  const pull = async (tenant: string, auth: string, after: string) => {
    const res = await app.inject({ method: 'GET', url: `/v1/tenants/${tenant}/changes?after=${after}&limit=1000`, headers: { authorization: auth } });
    return { status: res.statusCode, body: res.json<PullPage & { error?: string }>() };
  };

  it('coloca un negocio nuevo en el shard con menos negocios, o en el indicado, y sus filas viven ahí', async () => {
    const before = await shardCounts(cluster);
    // The strict `<` keeps the earlier shard on a tie: with 0 and 0 tenants it names the first one
    // listed, and placeTenant must settle ties the same way for the next check to hold.
    const fewest = before.reduce((x, y) => (y.tenants < x.tenants ? y : x)).name;
    const first = await placeTenant(cluster, 'Panadería La Espiga');
    expect(first.shard).toBe(fewest);
    const forced = await placeTenant(cluster, 'Botillería El Sauce', 'main');
    expect(forced.shard).toBe('main');

    const after = await shardCounts(cluster);
    const grew = (name: string) => after.find((c) => c.name === name)!.tenants - before.find((c) => c.name === name)!.tenants;
    expect(grew('main') + grew('b')).toBe(2);
    // If main had the fewest, both the free and the forced tenant land there, which makes 2.
    // Otherwise the free one went to b and main grew by the forced one alone.
    expect(grew('main')).toBe(fewest === 'main' ? 2 : 1);
    for (const t of [first, forced]) {
      expect(await countOn(t.shard === 'b' ? b : a, 'tenants', t.tenant)).toBe(1);
      expect(await countOn(t.shard === 'b' ? a : b, 'tenants', t.tenant)).toBe(0);
    }
    await expect(placeTenant(cluster, 'Sin lugar', 'z')).rejects.toThrow('No existe el shard «z».');

    const listing = await describeShards(cluster);
    // The URL becomes part of a pattern, so its `?`, `.` and `/` are escaped first. `after[1]`
    // relies on shardCounts listing main before b, and the `m` flag lets `^` match at the start of
    // each shard's line.
    expect(listing).toMatch(new RegExp(`^b\\t${b.url.replace(/[?./]/g, '\\$&')}\\tnegocios: ${after[1].tenants}\\tcambios: \\d+, PostgreSQL 1\\d`, 'm'));
    expect(listing).toMatch(/^main\t\(el directorio\)\tnegocios: \d+\t.*wal_level=logical, primario/m);
  });

  // The URLs are functions because this table is read while tests are being collected, before
  // beforeAll has given `b` a value.
  it.each([
    ['un nombre reservado', 'main', () => b.url, 'no puede ser «main»'],
    ['un nombre con mayúsculas', 'Norte', () => 'postgresql://x@h/db', 'El nombre del shard admite'],
    ['una contraseña en la dirección', 'c', () => 'postgresql://pos:secreta@h/db', 'No guardes la contraseña en el directorio'],
    ['una dirección repetida', 'c', () => b.url, 'Ya hay un shard'],
    ['algo que no es una URL', 'c', () => 'host=h dbname=db', 'debe ser una URL postgresql://'],
  ])('no agrega un shard con %s', async (_case, name, url, error) => {
    await expect(addShard(cluster, name, url())).rejects.toThrow(error);
  });

  it('cada negocio escribe y lee en su shard; un token de otro negocio se rechaza aunque viva en otro servidor', async () => {
    const onMain = await placeTenant(cluster, 'Almacén Centro', 'main');
    const onB = await placeTenant(cluster, 'Almacén Norte', 'b');
    const [authMain, authB, readerB] = [await token(onMain.tenant, 'caja-1'), await token(onB.tenant, 'caja-1'), await token(onB.tenant, 'lector')];
    const batch = [saleChange(), saleChange()];
    expect((await push(onB.tenant, authB, batch)).body).toMatchObject({ accepted: 2 });
    expect((await push(onMain.tenant, authMain, [saleChange()])).body).toMatchObject({ accepted: 1 });

    // Each pair asks the tenant's own server first and the other one second, so `[2, 0]` proves
    // both that the rows arrived and that none strayed.
    expect([await countOn(b, 'changes', onB.tenant), await countOn(a, 'changes', onB.tenant)]).toEqual([2, 0]);
    expect([await countOn(a, 'changes', onMain.tenant), await countOn(b, 'changes', onMain.tenant)]).toEqual([1, 0]);
    const page = await pull(onB.tenant, readerB, '0');
    expect(page.body.changes.map((c) => c.key)).toEqual(batch.map((c) => c.key));

    // Both tokens are signed with the same secret, so a good signature is not enough here: the
    // tenant in the token has to match the one in the path.
    const crossed = await push(onMain.tenant, authB, [saleChange()]);
    expect(crossed).toEqual({ status: 403, body: { error: 'El token de este dispositivo es de otro negocio.' } });
  });

  it('con un shard detenido sus negocios reciben 503 y los demás siguen; al volver, sigue como antes', async () => {
    const onMain = await placeTenant(cluster, 'Ferretería Sur', 'main');
    const onB = await placeTenant(cluster, 'Ferretería Norte', 'b');
    const [authMain, authB] = [await token(onMain.tenant, 'caja-1'), await token(onB.tenant, 'caja-1')];
    b.stop();
    // The servers are shared by the whole suite, so b must come back even when a check fails, or
    // the later tests would fail with it.
    try {
      // Sent without the `push` helper, which drops the headers, because `retry-after` is checked
      // too.
      const refused = await app.inject({ method: 'POST', url: `/v1/tenants/${onB.tenant}/changes`, headers: { authorization: authB }, payload: { changes: [saleChange()] } });
      expect([refused.statusCode, refused.headers['retry-after'], refused.json()]).toEqual([503, '2', { error: SHARD_DOWN }]);
      expect(await pull(onB.tenant, authB, '0')).toEqual({ status: 503, body: { error: SHARD_DOWN } });
      expect((await push(onMain.tenant, authMain, [saleChange()])).body).toMatchObject({ accepted: 1 });
      expect((await app.inject({ url: '/v1/health' })).statusCode).toBe(200);
      // Read after the push to main and the health check, so neither of them may have logged
      // anything later. The pattern wants a word and an error code such as ECONNREFUSED.
      expect(logged.at(-1)).toMatch(/^\[cloud\] el shard «b» no responde \(\w+ E[A-Z]+\); se responde 503$/);
    } finally {
      b.start();
    }
    // The same app and cluster serve this push, so they have to reach the restarted server again
    // without being rebuilt.
    expect((await push(onB.tenant, authB, [saleChange()])).body).toMatchObject({ accepted: 1 });
  }, 30_000);

  it('una subida cuya confirmación se perdió se repite y queda guardada una sola vez; un pedido nuevo no se repite', async () => {
    const onB = await placeTenant(cluster, 'Cafetería Norte', 'b');
    const auth = await token(onB.tenant, 'caja-1');
    const batch = [saleChange(), saleChange(), saleChange()];
    // Set after the token is enrolled, so that the push is what meets the lost commit. Its three
    // rows are stored, the answer is lost, and the repeat must recognise them by their keys.
    loseCommits = 1;
    const answered = await push(onB.tenant, auth, batch);
    expect(answered.status).toBe(200);
    expect(answered.body.results.map((r) => r.key)).toEqual(batch.map((c) => c.key));
    expect(answered.body.results.every((r) => r.seq)).toBe(true);
    // Three rows and not six: the first run stored them and the second added nothing.
    expect(await countOn(b, 'changes', onB.tenant)).toBe(3);

    // An order's number is new on every run: a second run would be a second order.
    const menu = { items: [{ productId: 'p1', name: 'Café', price: 1000, taxRate: 0.19, station: 'bar' }] };
    expect((await app.inject({ method: 'PUT', url: `/v1/tenants/${onB.tenant}/menu`, headers: { authorization: auth }, payload: menu })).statusCode).toBe(200);
    // Set only once the menu is saved, or the menu's own write could use up the lost commit.
    loseCommits = 1;
    const order = await app.inject({ method: 'POST', url: `/v1/tenants/${onB.tenant}/storefront/orders`, payload: { customerName: 'Ana', items: [{ productId: 'p1', quantity: 1 }] } });
    expect(order.json()).toEqual({ error: SHARD_DOWN });
    // Exactly 1: 0 would mean the commit was not stored, and 2 that the request had been run
    // again.
    expect(await countOn(b, 'online_orders', onB.tenant)).toBe(1);
    // Clears the counter in case the order did not use it, so no later test loses a commit.
    loseCommits = 0;
  });

  /** A till pushing sales without pause (resending on 503, as tills do) and a reader pulling, while `during` runs. */
  async function underLoad(tenant: string, during: () => Promise<void>) {
    const [till, reader] = [await token(tenant, 'caja-1'), await token(tenant, 'lector')];
    const acknowledged: string[] = [];
    const pulled: SyncChange[] = [];
    let cursor = '0';
    let running = true;
    let refusedWhileMoving = 0;
    const pushing = (async () => {
      for (let i = 0; running && i < 10_000; i++) {
        // Built outside the retry loop, so a resend carries the same keys. If a refused batch had
        // been stored after all, the resend has to be recognised as the same sales.
        const batch = Array.from({ length: 10 }, () => saleChange());
        for (let attempt = 0; ; attempt++) {
          const r = await push(tenant, till, batch);
          if (r.status === 200) {
            acknowledged.push(...r.body.results.map((x) => x.key));
            break;
          }
          refusedWhileMoving++;
          // Only 503 is worth resending. Attempts count from 0, so the batch is given up at its
          // 52nd refusal; any other status ends the loop at once.
          if (r.status !== 503 || attempt > 50) throw new Error(`subida rechazada: ${r.status} ${r.body.error}`);
        }
      }
    })();
    const reading = (async () => {
      for (let i = 0; running && i < 100_000; i++) {
        const r = await pull(tenant, reader, cursor);
        // A refused read leaves the cursor where it was, so the next round asks for the same page.
        // The cursor moves on only after a page's changes have been kept.
        if (r.status !== 200) continue;
        pulled.push(...r.body.changes);
        cursor = r.body.cursor;
      }
    })();
    let afterMove: number;
    try {
      // Lets sales gather on the old shard before the move begins. The equal pause after `during`
      // leaves time for pushes to reach the new one.
      await new Promise((r) => setTimeout(r, 300));
      await during();
      // How many sales were acknowledged when the move returned. A higher count at the end shows
      // that the till went on writing afterwards.
      afterMove = acknowledged.length;
      await new Promise((r) => setTimeout(r, 300));
    } finally {
      running = false;
      // Waits for both loops without throwing, so an error from `during` is the one reported and
      // no loop runs on into the next test.
      await Promise.allSettled([pushing, reading]);
    }
    // allSettled hid any failure of the loops; awaiting them again throws it.
    await Promise.all([pushing, reading]);
    // The till may have had a batch accepted after the reader's last page. This reads at least one
    // more page and goes on until the server says there are no more.
    for (let more = true; more; ) {
      const r = await pull(tenant, reader, cursor);
      pulled.push(...r.body.changes);
      cursor = r.body.cursor;
      more = r.body.more;
    }
    return { acknowledged, pulled, afterMove, refusedWhileMoving };
  }

  it.each([
    ['por replicación lógica', 'main', 'b', 'replicación lógica'],
    ['por lotes desde un servidor sin wal_level=logical', 'b', 'main', 'lotes'],
  ])('traslada un negocio %s mientras sus cajas suben y bajan: nada se pierde, nada se repite', async (_how, from, to, method) => {
    const { tenant } = await placeTenant(cluster, 'Minimarket en traslado', from);
    const [source, target] = from === 'b' ? [b, a] : [a, b];
    let report!: Awaited<ReturnType<typeof moveTenant>>;
    const load = await underLoad(tenant, async () => {
      report = await moveTenant(cluster, tenant, to);
    });
    expect(report).toMatchObject({ from, to, method });
    // The clock for held writes starts after the first copy, so the hold has to be shorter than
    // the whole move.
    expect(report.heldMs).toBeLessThan(report.totalMs);

    expect(load.acknowledged.length).toBeGreaterThan(load.afterMove);
    expect(new Set(load.acknowledged).size).toBe(load.acknowledged.length);
    // Both lists are sorted because only their content matters here. Equal lists of unique keys
    // mean that each acknowledged sale was read once, and that none was read without being
    // acknowledged.
    expect(load.pulled.map((c) => c.key).sort()).toEqual([...load.acknowledged].sort());
    // The numbers must run 1, 2, 3… in the order read, with no gap or restart at the switch. This
    // holds because the tenant's sequence is in its own row and moves with it.
    expect(load.pulled.map((c) => Number(c.seq))).toEqual(load.pulled.map((_, i) => i + 1));

    expect(await countOn(target, 'changes', tenant)).toBe(load.acknowledged.length);
    // The two devices that underLoad enrolled: the till and the reader.
    expect(await countOn(target, 'devices', tenant)).toBe(2);
    // moveTenant returns only after removing the old copy, so the source can be checked at once.
    for (const table of ['changes', 'devices', 'tenants']) expect(await countOn(source, table, tenant)).toBe(0);
    expect(await onServer(source, 'SELECT pubname FROM pg_publication')).toEqual([]);
    expect(await onServer(target, 'SELECT subname FROM pg_subscription')).toEqual([]);
    expect(await cluster.placement(tenant)).toEqual({ shard: to, held: false });
  }, 60_000);

  it('una tabla del negocio agregada después viaja con él, en ambos sentidos y por ambos métodos', async () => {
    // Created on both servers because a move copies rows, not table definitions. The `tenant_id`
    // column is what gets the table found in the catalogue, and its reference to tenants places it
    // after that table in the copy order.
    const ddl = `CREATE TABLE IF NOT EXISTS loyalty_cards (tenant_id text NOT NULL REFERENCES tenants (id), id text NOT NULL, balance integer NOT NULL, PRIMARY KEY (tenant_id, id))`;
    await Promise.all([onServer(a, ddl), onServer(b, ddl)]);
    const { tenant } = await placeTenant(cluster, 'Tarjetas', 'main');
    await cluster.tenantDb(tenant).query("INSERT INTO loyalty_cards VALUES ($1, 'tarjeta-1', 5000), ($1, 'tarjeta-2', 0)", [tenant]);
    const cards = (server: TestServer) => onServer(server, 'SELECT id, balance FROM loyalty_cards WHERE tenant_id = $1 ORDER BY id', [tenant]);
    const held = [{ id: 'tarjeta-1', balance: 5000 }, { id: 'tarjeta-2', balance: 0 }];

    // The counts in `rows` are read from the target's copy, so 2 means that both cards arrived.
    expect((await moveTenant(cluster, tenant, 'b')).rows).toMatchObject({ loyalty_cards: 2 });
    expect([await cards(b), await cards(a)]).toEqual([held, []]);
    // The way back starts at b, which lacks logical WAL. This table has no `seq` column, so its
    // rows are copied while writes are held.
    expect((await moveTenant(cluster, tenant, 'main')).method).toBe('lotes');
    expect([await cards(a), await cards(b)]).toEqual([held, []]);
  }, 30_000);

  it('un traslado que falla antes del cambio deja el negocio donde estaba, sin retención ni copia a medias', async () => {
    const { tenant } = await placeTenant(cluster, 'Traslado fallido', 'b');
    const auth = await token(tenant, 'caja-1');
    expect((await push(tenant, auth, [saleChange(), saleChange()])).body).toMatchObject({ accepted: 2 });
    // The target refuses this tenant's feed, as a full disk or a broken constraint would.
    await onServer(a, `CREATE FUNCTION refuse_move() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'sin espacio'; END $$`);
    // The `WHEN` limits the refusal to this tenant. The batch method writes the tenants row before
    // the feed, so the failure comes when a partial copy is already on the target.
    await onServer(a, `CREATE TRIGGER refuse_move BEFORE INSERT ON changes FOR EACH ROW WHEN (NEW.tenant_id = '${tenant}') EXECUTE FUNCTION refuse_move()`);
    try {
      await expect(moveTenant(cluster, tenant, 'main')).rejects.toThrow('sin espacio');
    } finally {
      // The trigger goes first: PostgreSQL will not drop a function that a trigger still depends
      // on.
      await onServer(a, 'DROP TRIGGER refuse_move ON changes');
      await onServer(a, 'DROP FUNCTION refuse_move()');
    }
    expect(await cluster.placement(tenant)).toEqual({ shard: 'b', held: false });
    // Zero tenants rows shows that the row copied before the failure was removed again.
    expect([await countOn(a, 'tenants', tenant), await countOn(a, 'devices', tenant)]).toEqual([0, 0]);
    expect((await push(tenant, auth, [saleChange()])).body).toMatchObject({ accepted: 1 });
    // The two sales from before the failed move and the one after it.
    expect(await countOn(b, 'changes', tenant)).toBe(3);
  });

  it('un negocio retenido por un traslado que murió espera con 503 hasta que se libera, y luego se traslada', async () => {
    const { tenant } = await placeTenant(cluster, 'Traslado interrumpido', 'main');
    const auth = await token(tenant, 'caja-1');
    expect((await push(tenant, auth, [saleChange()])).body).toMatchObject({ accepted: 1 });
    // What a move killed during its hold leaves: the hold, its publication and its subscription.
    const name = `move_${tenant}`;
    // Written straight to the directory, as another process would leave it, so the cluster has to
    // notice a hold that it did not set.
    await directory.query("UPDATE placements SET held_since = now() WHERE tenant_id = $1", [tenant]);
    await onServer(a, `CREATE PUBLICATION ${name} FOR TABLE tenants WHERE (id = '${tenant}'), changes WHERE (tenant_id = '${tenant}')`);
    await onServer(b, `CREATE SUBSCRIPTION ${name} CONNECTION '${a.url}' PUBLICATION ${name}`);

    // TENANT_HELD and not SHARD_DOWN: both are 503, but here the server is up and only this tenant
    // waits.
    expect(await push(tenant, auth, [saleChange()])).toEqual({ status: 503, body: { error: TENANT_HELD } });
    // A hold looks the same whether its move is running or dead, so moveTenant refuses both and
    // leaves the release to an explicit call.
    await expect(moveTenant(cluster, tenant, 'b')).rejects.toThrow('libéralo con tenant:release');
    expect(await releaseTenant(cluster, tenant)).toBe(`Negocio ${tenant} liberado en «main».`);
    expect(await onServer(a, 'SELECT pubname FROM pg_publication')).toEqual([]);
    expect(await onServer(b, 'SELECT subname FROM pg_subscription')).toEqual([]);
    expect((await push(tenant, auth, [saleChange()])).body).toMatchObject({ accepted: 1 });

    // The subscription may already have copied rows to b, and the release drops only the
    // subscription. The move works because it deletes the tenant's rows from the target before
    // copying.
    await moveTenant(cluster, tenant, 'b');
    // The sale before the hold and the one after the release. The push refused in between left no
    // row.
    expect([await countOn(b, 'changes', tenant), await countOn(a, 'changes', tenant)]).toEqual([2, 0]);
    await expect(releaseTenant(cluster, tenant)).rejects.toThrow('no está retenido');
  }, 30_000);

  it('no traslada un negocio al shard donde ya está ni uno que no existe', async () => {
    const { tenant } = await placeTenant(cluster, 'Quieto', 'b');
    await expect(moveTenant(cluster, tenant, 'b')).rejects.toThrow('ya está en el shard «b»');
    // This id has the right form, so it gets past the pattern and is refused because no such
    // tenant exists.
    await expect(moveTenant(cluster, 'ten_0000000000000000', 'b')).rejects.toThrow('No existe el negocio ten_0000000000000000.');
    // Refused by the pattern before any query. That check matters because the id becomes part of
    // the publication's name and row filter, where query parameters cannot be used.
    await expect(moveTenant(cluster, "x'; DROP TABLE tenants; --", 'b')).rejects.toThrow('no es un identificador de negocio');
  });
});

describe('direcciones con varios servidores', () => {
  // A list of hosts becomes one URL per server, with `target_session_attrs` taken out and the
  // other options kept. `writable` is true for `read-write` and `primary`, false for `any` or when
  // absent. A single address comes back unchanged, with its slashes not encoded.
  it.each([
    ['hosts in the authority', 'postgresql://u@h1:5432,h2:5433/db?target_session_attrs=read-write&sslmode=disable', ['postgresql://u@h1:5432/db?sslmode=disable', 'postgresql://u@h2:5433/db?sslmode=disable'], true],
    ['socket directories in ?host=', 'postgresql://u@localhost/db?host=/run/a,/run/b&target_session_attrs=primary', ['postgresql://u@localhost/db?host=%2Frun%2Fa', 'postgresql://u@localhost/db?host=%2Frun%2Fb'], true],
    ['one server, as always', 'postgresql://u@localhost/db?host=/run/a', ['postgresql://u@localhost/db?host=/run/a'], false],
    ['any server will do', 'postgres://h1,h2/db?target_session_attrs=any', ['postgres://h1/db', 'postgres://h2/db'], false],
  ])('%s', (_case, url, urls, writable) => {
    expect(parseHosts(url)).toEqual({ urls, writable });
  });
});

describe.skipIf(!havePostgres)('una formación de primario y réplica', () => {
  let primary: TestServer;
  let standby: TestServer;
  beforeAll(() => {
    primary = startServer();
    // Made from the running primary, so it has to be started second.
    standby = startServer({ standbyOf: primary });
  }, 60_000);
  afterAll(() => {
    primary?.destroy();
    standby?.destroy();
  });

  it('escribe siempre en el primario, aunque la réplica venga primero en la lista, y lo encuentra de nuevo tras el cambio', async () => {
    // The standby is listed first: only a chooser that asks each server finds the primary.
    const db = connect(`postgresql://postgres@localhost/postgres?host=${standby.dir},${primary.dir}&target_session_attrs=read-write`, { queryTimeoutMs: 3000 });
    try {
      // A standby refuses writes, so this statement and the transaction after it succeed only if
      // both reach the second server in the list.
      await db.query('CREATE TABLE marks (n int PRIMARY KEY)');
      await db.transaction(async (tx) => void (await tx.query('INSERT INTO marks VALUES (1)')));
      expect(await onServer(primary, 'SELECT n FROM marks')).toEqual([{ n: 1 }]);

      // Stopped before the standby is promoted, so there are never two servers taking writes.
      primary.stop();
      standby.promote();
      // The first statement after the change fails with Unavailable instead of being repeated
      // silently. The caller decides whether to send a write again.
      await expect(db.query('INSERT INTO marks VALUES (2)')).rejects.toBeInstanceOf(Unavailable);
      // The same insert now has to find the promoted server. Had the rejected one been stored, the
      // primary key on `n` would refuse this one.
      await db.query('INSERT INTO marks VALUES (2)');
      // Row 1 was written on the old primary and reached this server by replication; row 2 was
      // written here after the promotion.
      expect(await onServer(standby, 'SELECT n FROM marks ORDER BY n')).toEqual([{ n: 1 }, { n: 2 }]);
    } finally {
      await db.close();
    }
  }, 30_000);
});
