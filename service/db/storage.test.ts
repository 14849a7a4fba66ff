/*
 * Exercises the service and its database files under storage trouble: no room, read-only, damaged
 * pages and failed file replacement. The serving tests go through HTTP calls and then count rows
 * directly in the database, so an answer can be compared with what was stored. The start-up tests
 * build a database file, close it, damage its bytes and open it again. Services and folders are
 * collected in two shared lists that are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { InjectOptions } from 'fastify';
import { makeService, type TestService } from '../testing.js';
import { openShop, saleBody, type ShopFixture } from '../robustness/testing/road.js';
import { checkDatabase, openDatabase } from './open.js';
import { writeFileAtomic } from './files.js';
import { checkInBackground, DAMAGE_FOUND_TEXT } from './integrity.js';
import { startLocalServer } from '../index.js';
import { createLogger } from '../http/log.js';

const open: TestService[] = [];
const dirs: string[] = [];
// Services close before the folders are deleted, and splice empties both lists so that nothing is
// closed or removed twice by a later test.
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'pos-storage-'));
  dirs.push(d);
  return d;
};

/**
 * Opens a shop on a fresh service. The returned sell goes through the API with the shop's token,
 * while salesStored reads the table itself, independent of what the API answered.
 */
async function shop(): Promise<{ svc: TestService; shop: ShopFixture; sell(seed: number): Promise<{ status: number; json: any }>; salesStored(): number }> {
  const svc = await makeService();
  open.push(svc);
  const call = async (method: string, url: string, payload?: unknown, token?: string) => {
    const res = await svc.call({ method, url, payload: payload as InjectOptions['payload'], token });
    // An empty body becomes null, since parsing it as JSON would throw.
    return { status: res.statusCode, json: res.body ? res.json() : null };
  };
  const fixture = await openShop({ call });
  return {
    svc,
    shop: fixture,
    sell: (seed) => call('POST', '/api/sales', saleBody(fixture, seed), fixture.token),
    salesStored: () => (svc.db.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n,
  };
}

describe('storage failures while serving', () => {
  it('answers 507 when the database cannot grow, keeps every acknowledged sale and sells again once there is room', async () => {
    const t = await shop();
    expect((await t.sell(0)).status).toBe(201);
    // SQLite's own size cap gives the same SQLITE_FULL a full disk does.
    t.svc.db.pragma(`max_page_count = ${t.svc.db.pragma('page_count', { simple: true }) as number}`);
    const answers: { status: number; json: any }[] = [];
    // Stops at the first 507, or after 200 sales. If the cap never bites, the last answer is not a
    // 507 and the next expectation fails instead of the loop running on.
    for (let seed = 1; seed <= 200 && !answers.some((a) => a.status === 507); seed++) answers.push(await t.sell(seed));

    const refused = answers.at(-1)!;
    expect(refused).toEqual({ status: 507, json: { error: 'El disco está lleno: libera espacio…' } });
    // The 1 is the sale made before the cap. With 30 accepted in the loop and the next refused, 31
    // rows must be stored: more would mean a refused sale was kept, fewer that an accepted one was
    // lost.
    const acknowledged = 1 + answers.filter((a) => a.status === 201).length;
    expect(t.salesStored()).toBe(acknowledged);

    // Lifting the cap on the same connection shows that the service recovers without a restart.
    t.svc.db.pragma('max_page_count = 1073741823');
    expect((await t.sell(999)).status).toBe(201);
    expect(t.salesStored()).toBe(acknowledged + 1);
  });

  it('answers 503 with its own text when the database has become read-only, losing nothing stored', async () => {
    const t = await shop();
    expect((await t.sell(0)).status).toBe(201);
    // With query_only on, SQLite refuses writes on this connection but still reads, so the request
    // can get as far as its first write.
    t.svc.db.pragma('query_only = 1');
    expect(await t.sell(1)).toEqual({
      status: 503,
      json: { error: 'La base de datos está en solo lectura: no se guardó nada. Revisa los permisos de la carpeta de datos y reinicia el POS.' },
    });
    t.svc.db.pragma('query_only = 0');
    expect(t.salesStored()).toBe(1);
  });

  // The answer is chosen by the error's code: lack of room gives 507, read-only or damaged storage
  // 503. A constraint failure is not a storage failure, so it falls through to the general 500
  // text.
  it.each([
    ['SQLITE_FULL', 507, 'El disco está lleno: libera espacio…'],
    ['ENOSPC', 507, 'El disco está lleno: libera espacio…'],
    ['SQLITE_READONLY_DBMOVED', 503, 'La base de datos está en solo lectura: no se guardó nada. Revisa los permisos de la carpeta de datos y reinicia el POS.'],
    ['SQLITE_CORRUPT', 503, 'La base de datos está dañada: no se guardó nada. Cierra el POS y restaura un respaldo.'],
    ['SQLITE_NOTADB', 503, 'La base de datos está dañada: no se guardó nada. Cierra el POS y restaura un respaldo.'],
    ['SQLITE_CONSTRAINT', 500, 'Error interno del servicio local.'],
  ])('a failure coded %s answers %i', async (code, status, text) => {
    const svc = await makeService({
      plugins: [
        async (app) => {
          app.get('/api/falla', { config: { access: 'public' } }, async () => {
            // The code is attached to a plain Error, so the mapping must work without the error
            // being an instance of SQLite's own class.
            throw Object.assign(new Error(`fallo simulado`), { code });
          });
        },
      ],
    });
    open.push(svc);
    const res = await svc.call({ method: 'GET', url: '/api/falla' });
    expect([res.statusCode, res.json()]).toEqual([status, { error: text }]);
  });
});

/** A database with enough rows that damaging a few middle pages hits table data. */
function databaseWithSales(path: string): void {
  const db = openDatabase(path);
  db.exec('CREATE TABLE notas (texto TEXT)');
  const insert = db.prepare('INSERT INTO notas VALUES (?)');
  // One transaction around the 3000 inserts means one commit instead of 3000. At roughly 70 bytes
  // a row the table passes 200 kB, leaving plenty of pages to damage.
  db.transaction(() => {
    for (let i = 0; i < 3000; i++) insert.run(`venta ${i} ${'x'.repeat(60)}`);
  })();
  db.close();
}

/** Overwrites pages deep in the file, which nothing read at start-up touches. */
function damagePages(path: string): void {
  const bytes = readFileSync(path);
  // With 4096-byte pages this overwrites four whole pages, from the eighth to the fifth before the
  // end. The length stays the same and the first pages stay intact, so neither a size check nor
  // reading the schema notices.
  bytes.fill(0x5a, bytes.length - 4096 * 8, bytes.length - 4096 * 4);
  writeFileSync(path, bytes);
}

describe('checks at start', () => {
  it.each([
    ['a foreign file in its place', (path: string) => writeFileSync(path, 'no soy una base de datos '.repeat(400))],
    ['a length that is not whole pages', (path: string) => writeFileSync(path, Buffer.concat([readFileSync(path), Buffer.from('cola')]))],
    ['a damaged schema page', (path: string) => {
      const bytes = readFileSync(path);
      // The first 100 bytes are SQLite's file header and are left alone, so the file still
      // presents itself as a database and the damage lies in the schema behind it.
      bytes.fill(0x5a, 100, 4096);
      writeFileSync(path, bytes);
    }],
  ])('a database with %s stops start-up, says what to do and is left as it was', (_label, damage) => {
    const path = join(tempDir(), 'pos.db');
    databaseWithSales(path);
    damage(path);
    // The copy is taken after the damage, so the later comparison proves that the refused opening
    // changed no byte, neither repairing nor replacing the file.
    const before = readFileSync(path);
    expect(() => openDatabase(path)).toThrow(
      'La base de datos está dañada y el POS no puede iniciar. Restaura un respaldo: copia el último respaldo bueno como pos.db.restore en la carpeta de datos y vuelve a abrir el POS.',
    );
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it('a database that cannot be written stops start-up with its own text', () => {
    const path = join(tempDir(), 'pos.db');
    databaseWithSales(path);
    // A readonly connection refuses writes whatever the file's permissions are, so the result does
    // not depend on which user runs the tests.
    const readOnly = new Database(path, { readonly: true });
    try {
      expect(() => checkDatabase(readOnly)).toThrow(
        'La base de datos no se puede escribir (archivo o disco de solo lectura) y el POS no puede iniciar. Revisa los permisos de la carpeta de datos o restaura un respaldo, y vuelve a abrir el POS.',
      );
    } finally {
      readOnly.close();
    }
  });

  it('damage deep in the file is found by the full check in the background and told in the log', async () => {
    const sound = join(tempDir(), 'pos.db');
    databaseWithSales(sound);
    const damaged = join(tempDir(), 'pos.db');
    databaseWithSales(damaged);
    damagePages(damaged);
    const outcomes = [];
    const logs: string[] = [];
    for (const path of [sound, damaged]) {
      // Start-up itself does not read every page.
      openDatabase(path).close();
      // Each check is awaited before the next file is opened. The sound one must add no line, so
      // the single log entry expected below can only come from the damaged one.
      outcomes.push(await checkInBackground(path, (line) => logs.push(line)).done);
    }
    expect(outcomes).toEqual(['ok', 'damaged']);
    expect(logs).toEqual([DAMAGE_FOUND_TEXT]);
    expect(DAMAGE_FOUND_TEXT).toContain('La revisión completa encontró daños en la base de datos');
  });

  it('a service started on a file damaged deep down serves, and its log tells of the damage', async () => {
    const path = join(tempDir(), 'pos.db');
    databaseWithSales(path);
    damagePages(path);
    const lines: string[] = [];
    const db = openDatabase(path);
    // Port 0 lets the system pick a free port, and the logger hands each line to the array that
    // the test watches.
    const app = await startLocalServer({ db, jwtSecret: 'secreto-de-pruebas-0123456789abcdef', port: 0, host: '127.0.0.1', dbPath: path, logger: createLogger({ lines: (l) => lines.push(l) }) });
    try {
      // The check runs beside the serving, so its line arrives at no fixed moment and has to be
      // polled for.
      await vi.waitFor(() => expect(lines).toContain(DAMAGE_FOUND_TEXT), { timeout: 15_000 });
    } finally {
      // The service closes before the database it was given, which the test opened and must close
      // itself.
      await app.close();
      db.close();
    }
  });

  it('a sound database passes and the probe leaves no trace', () => {
    const path = join(tempDir(), 'pos.db');
    databaseWithSales(path);
    const db = openDatabase(path);
    try {
      // Looks in the schema for any leftover object with probe in its name; the row count below
      // shows the data was not touched either.
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name LIKE '%probe%'").all()).toEqual([]);
      expect((db.prepare('SELECT COUNT(*) AS n FROM notas').get() as { n: number }).n).toBe(3000);
    } finally {
      db.close();
    }
  });
});

describe('writeFileAtomic', () => {
  it('replaces a file whole, or refuses when asked not to replace one', () => {
    const dir = tempDir();
    const path = join(dir, 'foto.jpg');
    writeFileAtomic(path, Buffer.from('primera'));
    writeFileAtomic(path, 'segunda');
    expect(readFileSync(path, 'utf8')).toBe('segunda');
    expect(() => writeFileAtomic(path, 'tercera', { exclusive: true })).toThrow(/EEXIST/);
    expect(readFileSync(path, 'utf8')).toBe('segunda');
    // A listing with just the target also proves that neither the successful writes nor the
    // refused one left a temporary file beside it.
    expect(readdirSync(dir)).toEqual(['foto.jpg']);
  });

  it('leaves nothing behind when the final step fails', () => {
    const dir = tempDir();
    const path = join(dir, 'ocupado');
    // A folder with something inside cannot be replaced by a file, which forces the failure at the
    // target path.
    mkdirSync(join(path, 'dentro'), { recursive: true });
    expect(() => writeFileAtomic(path, 'datos')).toThrow();
    expect(readdirSync(dir)).toEqual(['ocupado']);
    expect(existsSync(join(path, 'dentro'))).toBe(true);
  });
});
