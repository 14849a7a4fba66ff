import type { CloudDb, Sql } from './db.js';
import { DEFAULT_PULL_LIMIT, MAX_PULL_LIMIT, type PullPage, type PushChange, type PushResult, type PushResultLine, type SyncChange } from '../contract/protocol.js';
import { DEVICE_SYNC_ENTITIES, IMMUTABLE_SYNC_ENTITIES, type SyncEntity } from '../contract/vocabularies.js';
import { notFound } from '../contract/httpErrors.js';
import { isWellFormedText, jsonDepth } from '../contract/json.js';

/** PostgreSQL's text and jsonb cannot hold these; let in, one would fail the whole batch on every resend. */
const badText = (value: unknown, bad: (text: string) => boolean): boolean =>
  typeof value === 'string'
    ? bad(value)
    : typeof value === 'object' && value !== null && Object.entries(value).some(([k, v]) => bad(k) || badText(v, bad));

/** Deeper than any record a device describes; checked before anything walks it. */
const MAX_PAYLOAD_DEPTH = 32;

/** Why this change cannot be stored, or null when it can: refused alone, the rest of its batch is kept. */
function unstorable(change: PushChange): string | null {
  if (jsonDepth(change.payload, MAX_PAYLOAD_DEPTH) > MAX_PAYLOAD_DEPTH) return 'El cambio está anidado demasiado profundo para guardarlo.';
  if (badText(change, (t) => t.includes('\0'))) return 'El cambio contiene un carácter nulo, que no se puede guardar.';
  if (badText(change, (t) => !isWellFormedText(t))) return 'El cambio contiene texto inválido (medio carácter), que no se puede guardar.';
  return null;
}

const isImmutable = (entity: SyncEntity) => (IMMUTABLE_SYNC_ENTITIES as readonly string[]).includes(entity);
const devicesMaySend = (entity: SyncEntity) => (DEVICE_SYNC_ENTITIES as readonly string[]).includes(entity);

/** Key order does not matter in PostgreSQL's jsonb, so it must not matter when a resent fact is compared. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
    return `{${entries
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

interface NewChange {
  key: string;
  entity: SyncEntity;
  entityId: string;
  hlc: string;
  payload: Record<string, unknown>;
}

/**
 * Gives the changes the next numbers of the tenant's feed and inserts them. Must run inside the
 * caller's transaction: the tenant row stays locked until that transaction commits, so a writer
 * that took lower numbers is always visible before one that took higher numbers. A reader whose
 * cursor passed a number can therefore never meet a smaller one later.
 */
export async function appendChanges(tx: Sql, tenant: string, deviceId: string | null, changes: NewChange[]): Promise<string[]> {
  const [row] = await tx.query<{ last: string }>('SELECT last_seq::text AS last FROM tenants WHERE id = $1 FOR UPDATE', [tenant]);
  if (!row) throw notFound('El negocio no existe.');
  if (!changes.length) return [];
  const first = BigInt(row.last) + 1n;
  const numbered = changes.map((c, i) => ({ ...c, seq: String(first + BigInt(i)) }));
  await tx.query(
    `INSERT INTO changes (tenant_id, seq, key, entity, entity_id, hlc, payload, device_id)
     SELECT $1, (c->>'seq')::bigint, c->>'key', c->>'entity', c->>'entityId', c->>'hlc', c->'payload', $2
     FROM jsonb_array_elements($3::jsonb) AS c`,
    [tenant, deviceId, JSON.stringify(numbered)],
  );
  await tx.query('UPDATE tenants SET last_seq = $2::bigint WHERE id = $1', [tenant, numbered.at(-1)!.seq]);
  return numbered.map((c) => c.seq);
}

interface Held {
  key: string;
  seq: string;
  entity: SyncEntity;
  entity_id: string;
  payload: unknown;
}

/**
 * Records a device's batch. A key the tenant already holds is a resend and changes nothing; a
 * fact (sale, cash session, stock movement) already recorded under another key is a resend too
 * when it says the same, and refused when it differs, since facts are never rewritten.
 */
export async function push(db: CloudDb, tenant: string, deviceId: string, changes: PushChange[]): Promise<PushResult> {
  return db.transaction(async (tx) => {
    // Locked first, so two batches of one tenant never check the same keys at the same time.
    await tx.query('SELECT 1 FROM tenants WHERE id = $1 FOR UPDATE', [tenant]);
    const refusals = new Map(changes.map((c) => [c, unstorable(c)]));
    const storable = changes.filter((c) => refusals.get(c) === null);
    const held = await tx.query<Held>(
      `SELECT key, seq::text AS seq, entity, entity_id, payload FROM changes
       WHERE tenant_id = $1 AND (key = ANY($2::text[]) OR (entity = ANY($3::text[]) AND entity_id = ANY($4::text[])))`,
      [tenant, storable.map((c) => c.key), [...IMMUTABLE_SYNC_ENTITIES], storable.map((c) => c.entityId)],
    );
    const byKey = new Map(held.map((h) => [h.key, h]));
    const facts = new Map(held.filter((h) => isImmutable(h.entity)).map((h) => [`${h.entity}/${h.entity_id}`, h]));

    const lines: PushResultLine[] = [];
    // Each line that answers a number, with the held change whose number it is; a change first
    // held in this very batch gets its number only once the batch is appended.
    const numbered: { line: PushResultLine; of: Held }[] = [];
    const fresh: { held: Held; change: PushChange }[] = [];
    for (const change of changes) {
      const line: PushResultLine = { key: change.key, outcome: 'accepted' };
      lines.push(line);
      const sameKey = byKey.get(change.key);
      const fact = isImmutable(change.entity) ? facts.get(`${change.entity}/${change.entityId}`) : undefined;
      if (sameKey) {
        line.outcome = 'duplicate';
        numbered.push({ line, of: sameKey });
      } else if (!devicesMaySend(change.entity)) {
        Object.assign(line, { outcome: 'refused', error: 'El estado de los pedidos online lo lleva el cloud; cámbialo con su ruta de estado.' });
      } else if (refusals.get(change)) {
        Object.assign(line, { outcome: 'refused', error: refusals.get(change) });
      } else if (fact && canonical(fact.payload) === canonical(change.payload)) {
        line.outcome = 'duplicate';
        numbered.push({ line, of: fact });
      } else if (fact) {
        Object.assign(line, { outcome: 'refused', error: 'Este registro ya está en el cloud con otro contenido y no se puede modificar.' });
      } else {
        const held: Held = { key: change.key, seq: '', entity: change.entity, entity_id: change.entityId, payload: change.payload };
        byKey.set(change.key, held);
        if (isImmutable(change.entity)) facts.set(`${change.entity}/${change.entityId}`, held);
        fresh.push({ held, change });
        numbered.push({ line, of: held });
      }
    }
    const seqs = await appendChanges(tx, tenant, deviceId, fresh.map((f) => f.change));
    fresh.forEach((f, i) => (f.held.seq = seqs[i]));
    for (const { line, of } of numbered) line.seq = of.seq;
    const count = (o: PushResultLine['outcome']) => lines.filter((l) => l.outcome === o).length;
    return { accepted: count('accepted'), duplicates: count('duplicate'), refused: count('refused'), results: lines };
  }, { idempotent: true });
}

interface ChangeRow {
  seq: string;
  key: string;
  entity: SyncEntity;
  entity_id: string;
  hlc: string;
  payload: Record<string, unknown>;
  device_id: string | null;
  received_at: Date;
}

/**
 * The tenant's changes after `after`, oldest first, leaving out those the asking device sent.
 * Read in one snapshot, so the returned cursor and the rows agree with each other.
 */
export async function pull(db: CloudDb, tenant: string, deviceId: string, after = '0', limit = DEFAULT_PULL_LIMIT): Promise<PullPage> {
  const size = Math.min(Math.max(1, limit), MAX_PULL_LIMIT);
  return db.transaction(
    async (tx) => {
      const [tenantRow] = await tx.query<{ last: string }>('SELECT last_seq::text AS last FROM tenants WHERE id = $1', [tenant]);
      if (!tenantRow) throw notFound('El negocio no existe.');
      const rows = await tx.query<ChangeRow>(
        `SELECT seq::text AS seq, key, entity, entity_id, hlc, payload, device_id, received_at FROM changes
         WHERE tenant_id = $1 AND seq > $2::bigint AND device_id IS DISTINCT FROM $3
         ORDER BY changes.seq LIMIT $4`,
        [tenant, after, deviceId, size],
      );
      const full = rows.length === size;
      // A full page ends at its last row; otherwise everything up to the feed's end was seen,
      // including this device's own changes that were left out.
      const cursor = full ? rows.at(-1)!.seq : tenantRow.last;
      const changes: SyncChange[] = rows.map((r) => ({
        seq: r.seq,
        key: r.key,
        entity: r.entity,
        entityId: r.entity_id,
        hlc: r.hlc,
        payload: r.payload,
        deviceId: r.device_id,
        receivedAt: new Date(r.received_at).toISOString(),
      }));
      return { changes, cursor, more: full && BigInt(cursor) < BigInt(tenantRow.last) };
    },
    { snapshot: true },
  );
}
