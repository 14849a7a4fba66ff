import type { CloudDb, Sql } from './db.js';
import type { Cluster } from './cluster.js';
import { hasPassword } from './hosts.js';
import { setTimeout as sleep } from 'node:timers/promises';

/** A tenant's table on a shard, in an order where every table comes after those it references. */
interface TenantTable {
  name: string;
  /** `id` for the tenants table itself, `tenant_id` for every other. */
  key: string;
  /** Empty for a table without one: its rows are then compared in the order of their hashes. */
  primaryKey: string[];
  /** Has the change feed's number: append-only, so it can be copied in batches before the hold. */
  bySeq: boolean;
}

export interface MoveReport {
  tenant: string;
  from: string;
  to: string;
  method: 'replicación lógica' | 'lotes';
  /** Rows of the tenant on the new shard, by table. */
  rows: Record<string, number>;
  /** From start to the directory's switch, and how long writes were held. */
  totalMs: number;
  heldMs: number;
}

const TENANT_ID = /^ten_[a-z0-9]{16}$/;
const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;
const BATCH = 2000;

/** Every table with the tenant's rows: found in the catalogue, so tables added later move too. */
async function tenantTables(db: Sql): Promise<TenantTable[]> {
  const rows = await db.query<{ name: string; key: string; pk: string[]; seq: boolean; refs: string[] }>(
    `SELECT c.relname AS name,
            CASE WHEN c.relname = 'tenants' THEN 'id' ELSE 'tenant_id' END AS key,
            (SELECT array_agg(a.attname::text ORDER BY k.ord) FROM pg_constraint p
               CROSS JOIN unnest(p.conkey) WITH ORDINALITY AS k(attnum, ord)
               JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum = k.attnum
              WHERE p.conrelid = c.oid AND p.contype = 'p') AS pk,
            EXISTS (SELECT 1 FROM pg_attribute a WHERE a.attrelid = c.oid AND a.attname = 'seq' AND NOT a.attisdropped) AS seq,
            ARRAY(SELECT f.confrelid::regclass::text FROM pg_constraint f WHERE f.conrelid = c.oid AND f.contype = 'f' AND f.confrelid <> c.oid) AS refs
       FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = current_schema() AND c.relkind = 'r'
        AND (c.relname = 'tenants' OR EXISTS (SELECT 1 FROM pg_attribute a WHERE a.attrelid = c.oid AND a.attname = 'tenant_id' AND NOT a.attisdropped))
        AND c.relname <> 'placements'`,
  );
  const ordered: TenantTable[] = [];
  const pending = new Map(rows.map((r) => [r.name, r]));
  while (pending.size) {
    const ready = [...pending.values()].filter((r) => r.refs.every((ref) => !pending.has(ref.replace(/^.*\./, '').replace(/"/g, ''))));
    if (!ready.length) throw new Error('Las tablas del negocio se referencian en círculo; no se puede trasladar.');
    for (const r of ready.sort((a, b) => a.name.localeCompare(b.name))) {
      pending.delete(r.name);
      ordered.push({ name: r.name, key: r.key, primaryKey: r.pk ?? [], bySeq: r.seq });
    }
  }
  return ordered;
}

/** A text that two servers give alike for equal rows: the count and a hash of the rows in key order. */
async function fingerprint(db: CloudDb, tenant: string, tables: TenantTable[]): Promise<Record<string, string>> {
  return db.transaction(
    async (tx) => {
      // Dates and times print the same on both servers only in one time zone and style.
      await tx.query("SET LOCAL TimeZone = 'UTC'");
      await tx.query("SET LOCAL DateStyle = 'ISO, YMD'");
      const out: Record<string, string> = {};
      for (const t of tables) {
        const [row] = await tx.query<{ n: string; h: string | null }>(
          `SELECT count(*)::text AS n, md5(string_agg(md5(t::text), '' ORDER BY ${[...t.primaryKey.map((c) => `t.${ident(c)}`), 'md5(t::text)'].join(', ')})) AS h
             FROM ${ident(t.name)} t WHERE t.${ident(t.key)} = $1`,
          [tenant],
        );
        out[t.name] = `${row.n}:${row.h ?? ''}`;
      }
      return out;
    },
    { snapshot: true },
  );
}

const sameRows = (a: Record<string, string>, b: Record<string, string>) => Object.keys(a).every((k) => a[k] === b[k]);
const rowCounts = (f: Record<string, string>) => Object.fromEntries(Object.entries(f).map(([k, v]) => [k, Number(v.split(':')[0])]));

/**
 * Copies rows as JSON, so every column type travels without a list of columns here. With
 * `afterSeq`, one batch of the feed: the rows numbered after it, lowest first.
 */
async function copyRows(from: Sql, to: Sql, table: TenantTable, tenant: string, afterSeq?: string): Promise<{ count: number; lastSeq: string | null }> {
  const batch = afterSeq === undefined ? '' : `AND seq > $2::bigint ORDER BY seq LIMIT ${BATCH}`;
  const [{ rows, last }] = await from.query<{ rows: unknown[] | null; last: string | null }>(
    `SELECT json_agg(t) AS rows, ${afterSeq === undefined ? 'NULL' : 'max(t.seq)::text'} AS last
       FROM (SELECT * FROM ${ident(table.name)} WHERE ${ident(table.key)} = $1 ${batch}) t`,
    afterSeq === undefined ? [tenant] : [tenant, afterSeq],
  );
  if (!rows?.length) return { count: 0, lastSeq: null };
  await to.query(`INSERT INTO ${ident(table.name)} SELECT * FROM json_populate_recordset(NULL::${ident(table.name)}, $1::json)`, [JSON.stringify(rows)]);
  return { count: rows.length, lastSeq: last };
}

async function deleteTenant(db: CloudDb, tenant: string, tables: TenantTable[]): Promise<void> {
  await db.transaction(async (tx) => {
    for (const t of [...tables].reverse()) await tx.query(`DELETE FROM ${ident(t.name)} WHERE ${ident(t.key)} = $1`, [tenant]);
  });
}

async function setHold(cluster: Cluster, tenant: string, shard: string, held: boolean): Promise<void> {
  await cluster.directory.query(
    `INSERT INTO placements (tenant_id, shard, held_since) VALUES ($1, $2, CASE WHEN $3 THEN now() END)
     ON CONFLICT (tenant_id) DO UPDATE SET held_since = EXCLUDED.held_since`,
    [tenant, shard, held],
  );
}

/**
 * Waits for every writer of the tenant that read "not held" to commit: they hold the tenant row's
 * lock until then, and any writer after this one reads the hold and waits.
 */
async function drainWriters(source: CloudDb, tenant: string): Promise<void> {
  await source.transaction(async (tx) => {
    await tx.query('SELECT 1 FROM tenants WHERE id = $1 FOR UPDATE', [tenant]);
  });
}

async function until<T>(what: string, deadlineMs: number, probe: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    const got = await probe();
    if (got !== null) return got;
    if (Date.now() > deadline) throw new Error(`El traslado se detuvo: ${what} no ocurrió a tiempo.`);
    await sleep(100);
  }
}

export interface MoveOptions {
  log?: (line: string) => void;
}

/**
 * Moves a tenant to another shard while its devices keep working. Its rows are copied to the
 * target (by a row-filtered logical replication where the source runs `wal_level=logical`, else in
 * batches by the feed's number), then its writes are held for the switch only: the last rows are
 * brought over, both copies are compared, the directory points at the target, and the old copy is
 * removed. The tenant's sequence is its own row, so every device's cursor stays valid. A move that
 * fails before the switch leaves the tenant where it was and removes the partial copy.
 */
export async function moveTenant(cluster: Cluster, tenant: string, target: string, options: MoveOptions = {}): Promise<MoveReport> {
  if (!TENANT_ID.test(tenant)) throw new Error(`«${tenant}» no es un identificador de negocio.`);
  const log = options.log ?? (() => {});
  const started = Date.now();
  const { shard: from, held } = await cluster.placement(tenant);
  if (held) throw new Error(`El negocio ${tenant} ya se está trasladando; si ese traslado se detuvo, libéralo con tenant:release.`);
  if (from === target) throw new Error(`El negocio ${tenant} ya está en el shard «${target}».`);
  const [source, dest] = [await cluster.shard(from), await cluster.shard(target)];
  if (!(await source.query('SELECT 1 FROM tenants WHERE id = $1', [tenant])).length) throw new Error(`No existe el negocio ${tenant}.`);
  const tables = await tenantTables(source);
  // What a failed earlier move left on the target is not anyone's data: the directory never pointed there.
  await deleteTenant(dest, tenant, tables);

  const [{ wal_level: walLevel }] = await source.query<{ wal_level: string }>('SHOW wal_level');
  const [row] = await cluster.directory.query<{ url: string | null }>('SELECT url FROM shards WHERE name = $1', [from]);
  const conninfo = row.url ?? cluster.directoryUrl;
  // A subscription keeps its connection text in the target's catalogue: never with a password in it.
  const logical = walLevel === 'logical' && conninfo !== undefined && !hasPassword(conninfo);
  const method = logical ? 'replicación lógica' : 'lotes';
  log(`Trasladando ${tenant} de «${from}» a «${target}» por ${method}…`);
  const name = `move_${tenant}`;
  let heldAt = 0;
  let rows: Record<string, number>;
  try {
    if (logical) {
      const filters = tables.map((t) => `${ident(t.name)} WHERE (${ident(t.key)} = ${literal(tenant)})`).join(', ');
      await source.query(`CREATE PUBLICATION ${ident(name)} FOR TABLE ${filters}`);
      await dest.query(`CREATE SUBSCRIPTION ${ident(name)} CONNECTION ${literal(conninfo)} PUBLICATION ${ident(name)} WITH (copy_data = true)`);
      await until('la copia inicial', 600_000, async () => {
        const [{ waiting }] = await dest.query<{ waiting: number }>(
          "SELECT count(*)::int AS waiting FROM pg_subscription_rel r JOIN pg_subscription s ON s.oid = r.srsubid WHERE s.subname = $1 AND r.srsubstate NOT IN ('r', 's')",
          [name],
        );
        return waiting === 0 ? true : null;
      });
      heldAt = Date.now();
      await setHold(cluster, tenant, from, true);
      await drainWriters(source, tenant);
      const wanted = await fingerprint(source, tenant, tables);
      await until('la réplica de los últimos cambios', 60_000, async () => (sameRows(wanted, await fingerprint(dest, tenant, tables)) ? true : null));
      await dest.query(`DROP SUBSCRIPTION ${ident(name)}`);
      await source.query(`DROP PUBLICATION ${ident(name)}`);
    } else {
      // The feed before the hold, batch by batch; the mutable rest and the feed's tail under it.
      const feed = tables.filter((t) => t.bySeq);
      const rest = tables.filter((t) => !t.bySeq);
      const tenantRow = rest.find((t) => t.name === 'tenants')!;
      await copyRows(source, dest, tenantRow, tenant);
      const copied = new Map(feed.map((t) => [t.name, '0']));
      const catchUp = async () => {
        for (const t of feed) {
          for (;;) {
            const { count, lastSeq } = await copyRows(source, dest, t, tenant, copied.get(t.name));
            if (lastSeq) copied.set(t.name, lastSeq);
            if (count < BATCH) break;
          }
        }
      };
      await catchUp();
      heldAt = Date.now();
      await setHold(cluster, tenant, from, true);
      await drainWriters(source, tenant);
      await catchUp();
      await dest.transaction(async (tx) => {
        for (const t of [...rest].reverse()) if (t !== tenantRow) await tx.query(`DELETE FROM ${ident(t.name)} WHERE tenant_id = $1`, [tenant]);
        const [current] = await source.query<{ row: Record<string, unknown> }>('SELECT row_to_json(t) AS row FROM tenants t WHERE id = $1', [tenant]);
        const columns = Object.keys(current.row).filter((c) => c !== 'id');
        await tx.query(
          `UPDATE tenants t SET ${columns.map((c) => `${ident(c)} = r.${ident(c)}`).join(', ')} FROM json_populate_record(NULL::tenants, $1::json) r WHERE t.id = r.id`,
          [JSON.stringify(current.row)],
        );
        for (const t of rest) if (t !== tenantRow) await copyRows(source, tx, t, tenant);
      });
      const wanted = await fingerprint(source, tenant, tables);
      if (!sameRows(wanted, await fingerprint(dest, tenant, tables))) throw new Error('La copia no coincide con el original; el negocio se queda donde estaba.');
    }
    rows = rowCounts(await fingerprint(dest, tenant, tables));
    await cluster.directory.query('UPDATE placements SET shard = $2, held_since = NULL, moved_at = now() WHERE tenant_id = $1', [tenant, target]);
  } catch (err) {
    // The switch may have committed although its answer was lost: then the new copy is the
    // tenant's and must stay. Only a directory known to point at the source allows cleaning up.
    const now = await cluster.placement(tenant).catch(() => null);
    if (now?.shard !== from) throw new Error(`El traslado se interrumpió y no se sabe si el directorio cambió: revisa con shard:list. Nada se borró. (${(err as Error).message})`, { cause: err });
    if (logical) {
      await dest.query(`DROP SUBSCRIPTION IF EXISTS ${ident(name)}`).catch(() => {});
      await source.query(`DROP PUBLICATION IF EXISTS ${ident(name)}`).catch(() => {});
    }
    await deleteTenant(dest, tenant, tables).catch(() => {});
    if (heldAt) await setHold(cluster, tenant, from, false).catch(() => {});
    throw err;
  }
  const heldMs = Date.now() - heldAt;
  const totalMs = Date.now() - started;
  log(`Directorio cambiado: ${tenant} vive en «${target}» (escrituras retenidas ${heldMs} ms).`);
  // Reads that found the old copy a moment before the switch finish first; then it goes. From
  // here on the new copy is the tenant's: a failure leaves the old one behind, never the reverse.
  await sleep(500);
  await deleteTenant(source, tenant, tables);
  log(`Copia antigua eliminada de «${from}».`);
  return { tenant, from, to: target, method, rows, totalMs, heldMs };
}

/**
 * Frees a tenant whose move stopped half-way (its process killed while holding the writes): drops
 * what the move left for replication and lifts the hold, so the tenant works where the directory
 * says. Only for a move whose process is gone: a running one would lose what is written meanwhile.
 */
export async function releaseTenant(cluster: Cluster, tenant: string): Promise<string> {
  if (!TENANT_ID.test(tenant)) throw new Error(`«${tenant}» no es un identificador de negocio.`);
  const { shard, held } = await cluster.placement(tenant);
  if (!held) throw new Error(`El negocio ${tenant} no está retenido.`);
  const name = ident(`move_${tenant}`);
  const shards = await cluster.directory.query<{ name: string; url: string | null }>('SELECT name, url FROM shards');
  for (const s of shards) {
    const db = await cluster.shardDb(s.name, s.url);
    if ((await db.query('SELECT 1 FROM pg_subscription WHERE subname = $1', [`move_${tenant}`])).length) await db.query(`DROP SUBSCRIPTION ${name}`);
  }
  for (const s of shards) await (await cluster.shardDb(s.name, s.url)).query(`DROP PUBLICATION IF EXISTS ${name}`);
  await setHold(cluster, tenant, shard, false);
  return `Negocio ${tenant} liberado en «${shard}».`;
}
