import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadMigrations, migrate, openDatabase, type Db } from '../db/open.js';
import { sealSecret } from '../secrets/secrets.js';
import { setConfigValue } from '../config/config.js';
import { makeOutgoing } from '../http/outgoing.js';
import { DeliveryWorker } from '../webhooks/delivery.js';
import { FakeClock, scriptedNetwork } from '../webhooks/testing.js';
import { SyncRunner } from '../sync/exchange.js';
import { startCloud } from '../../testing/tillAndCloud.js';
import { buildDomains } from '../domains.js';

const DEVICE = 'caja-antigua';
const LAN = 'http://192.168.1.50:8080/hooks';
const at = (minute: number) => `2026-03-02T12:${String(minute).padStart(2, '0')}:00.000Z`;
const sale = { id: 'venta-1', number: 1, status: 'completed', total: 1190 };
const voided = { ...sale, status: 'cancelled', cancelledAt: at(5), cancelReason: 'Error de digitación' };

/**
 * A database as the previous version left it: the schema of its migrations and the rows its two
 * logs wrote — webhook events with deliveries owed, retried and done, and sync changes unsent,
 * sent and refused.
 */
function previousVersionDatabase(dir: string): void {
  const db = new Database(join(dir, 'pos.db'));
  migrate(db, loadMigrations().filter((m) => m.number <= 12));
  db.prepare("INSERT INTO app_state (key, value) VALUES ('device_id', ?)").run(DEVICE);
  db.prepare("INSERT INTO webhooks (id, name, url, events, secret, is_active, created_at, updated_at) VALUES ('w1', 'ERP', ?, ?, ?, 1, ?, ?)").run(
    LAN,
    JSON.stringify(['sale.completed', 'sale.cancelled']),
    sealSecret(dir, 'whsec_antiguo'),
    at(0),
    at(0),
  );
  const event = db.prepare('INSERT INTO outbox_events (id, event, data, created_at) VALUES (?, ?, ?, ?)');
  const delivery = db.prepare(
    "INSERT INTO webhook_deliveries (id, webhook_id, event_id, status, attempts, next_attempt_at, created_at, updated_at) VALUES (?, 'w1', ?, ?, ?, ?, ?, ?)",
  );
  event.run('evt-entregado', 'sale.completed', JSON.stringify({ ...sale, id: 'venta-0' }), at(1));
  delivery.run('d0', 'evt-entregado', 'delivered', 1, at(1), at(1), at(1));
  event.run('evt-completado', 'sale.completed', JSON.stringify(sale), at(2));
  delivery.run('d1', 'evt-completado', 'pending', 0, at(2), at(2), at(2));
  event.run('evt-anulado', 'sale.cancelled', JSON.stringify(voided), at(5));
  delivery.run('d2', 'evt-anulado', 'pending', 2, at(6), at(5), at(6));
  const change = db.prepare('INSERT INTO sync_outbox (key, entity, entity_id, hlc, payload, created_at, sent_at, refused) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  change.run(`${DEVICE}:enviado`, 'sale', 'venta-0', '000000000000001:0000:x', JSON.stringify({ id: 'venta-0' }), at(1), at(1), null);
  change.run(`${DEVICE}:venta`, 'sale', 'venta-1', '000000000000002:0000:x', JSON.stringify(sale), at(2), null, null);
  change.run(`${DEVICE}:cliente`, 'customer', 'cli-1', '000000000000003:0000:x', JSON.stringify({ name: 'Ana' }), at(3), null, null);
  change.run(`${DEVICE}:rechazado`, 'sale', 'venta-9', '000000000000004:0000:x', JSON.stringify({ id: 'venta-9' }), at(4), null, 'Ya está en el cloud.');
  db.close();
}

describe('upgrading a database whose two logs still owe deliveries and changes', () => {
  let dir: string;
  let db: Db;
  let cloud: Awaited<ReturnType<typeof startCloud>>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pos-upgrade-'));
    previousVersionDatabase(dir);
    db = openDatabase(join(dir, 'pos.db'));
    cloud = await startCloud();
  });
  afterAll(async () => {
    db.close();
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('delivers each owed webhook event once, under its old id, and nothing already delivered', async () => {
    const network = scriptedNetwork();
    const clock = new FakeClock(Date.parse(at(59)));
    const worker = new DeliveryWorker(db, makeOutgoing({ ownPort: 9876, transport: network, db }), clock, dir, () => {});
    worker.start();
    await worker.wake();
    await worker.wake();
    await worker.stop();
    const sent = network.sent.map((r) => JSON.parse(String(r.body)) as { id: string; event: string; data: Record<string, unknown> });
    expect(sent.map((b) => [b.id, b.event]).sort()).toEqual([
      ['evt-anulado', 'sale.cancelled'],
      ['evt-completado', 'sale.completed'],
    ]);
    expect(sent.find((b) => b.event === 'sale.cancelled')!.data).toEqual(voided);
    expect(db.prepare('SELECT id, status, attempts FROM webhook_deliveries ORDER BY id').all()).toEqual([
      { id: 'd0', status: 'delivered', attempts: 1 },
      { id: 'd1', status: 'delivered', attempts: 1 },
      { id: 'd2', status: 'delivered', attempts: 3 },
    ]);
  });

  it('pushes each unsent change once under its old key, and neither the sent nor the refused one', async () => {
    const tenant = cloud.tenant;
    const token = (await cloud.device(DEVICE)).slice('Bearer '.length);
    for (const [k, v] of [['cloud_api_url', cloud.base], ['tenant_id', tenant], ['cloud_jwt', token]]) setConfigValue(db, dir, k, v);
    const events = new EventEmitter();
    const runner = new SyncRunner({ db, domains: buildDomains(db, events, dir), dataDir: dir, events, ownPort: 9876, transport: undefined });
    expect(runner.status()).toMatchObject({ pending: 2, refused: 1 });
    expect(await runner.push()).toEqual({ ok: true, pushed: 2, refused: 0 });
    expect(await runner.push()).toEqual({ ok: true, pushed: 0, refused: 0 });
    const held = await cloud.db.query<{ key: string; entity: string }>('SELECT key, entity FROM changes WHERE tenant_id = $1 ORDER BY seq', [tenant]);
    expect(held).toEqual([
      { key: `${DEVICE}:venta`, entity: 'sale' },
      { key: `${DEVICE}:cliente`, entity: 'customer' },
    ]);
    expect(runner.status()).toMatchObject({ pending: 0, refused: 1 });
  });

  it('leaves no trace of the old tables', () => {
    const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('outbox_events', 'sync_outbox')").all();
    expect(tables).toEqual([]);
  });
});
