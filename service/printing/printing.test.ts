import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enableFiscal, injectCaller } from '../fiscal/testing/shop.js';
import { posFixture, type PosFixture } from '../sales/fixtures.js';
import { buildApp } from '../app.js';
import { openDatabase } from '../db/open.js';
import { TEST_SECRET } from '../testing.js';
import type { Product } from '../../contract/records.js';
import type { CashSession } from '../../contract/schemas/cashRegister.js';
import type { PrintJob, Printer } from '../../contract/schemas/printing.js';
import { transcript } from './testing/transcript.js';
import { TestPrinter, type TestPrinterMode } from './testing/testPrinter.js';
import { addTestPrinter, settled, startPrinting } from './testing.js';
import { addProduct } from '../restaurant/testkit.js';

let f: PosFixture;
let session: CashSession;
let wine: Product;
let till: TestPrinter;
let tillPrinter: Printer;
const spare: TestPrinter[] = [];

beforeEach(async () => {
  f = await posFixture();
  session = await f.openSession(20000);
  wine = await f.product({ name: 'Vino carmenère', sku: 'VIN-1', basePrice: 5000 });
  ({ device: till, printer: tillPrinter } = await addTestPrinter(f.svc, f.admin, { name: 'Caja', receipts: true }));
  startPrinting(f.svc);
});
afterEach(async () => {
  await f.close();
  for (const p of [till, ...spare.splice(0)]) await p.stop();
});

const sell = (method: string, amount = 10_000) =>
  f.sale({ sessionId: session.id, branchId: 'main', items: [{ productId: wine.id, quantity: 1, unitPrice: wine.basePrice }], payments: [{ method, amount }] });

const jobs = async (state?: string): Promise<PrintJob[]> =>
  (await f.svc.call({ method: 'GET', url: `/api/print-jobs${state ? `?state=${state}` : ''}`, token: f.cashier })).json();

const onlyJob = async () => {
  const [job] = await jobs();
  return settled(f.svc, job.id);
};

describe('receipts at the till', () => {
  it('prints a boleta with its title and its timbre, signed when the job is sent rather than in the sale', async () => {
    await enableFiscal(injectCaller(f.svc, f.admin));
    const sale = await sell('cash');
    const [bytes] = await till.received(1);
    const text = transcript(bytes);
    const doc = sale.fiscalDocument!;
    expect(text).toContain(`BOLETA ELECTRÓNICA N° ${doc.folio}`);
    const ted = await f.svc.app.ctx.domains.fiscal.timbreBytes(doc.id);
    expect(Buffer.from(bytes).includes(ted)).toBe(true);
    expect(text).toContain(`[PDF417 ${ted.length} bytes:`);
    for (const line of ['Timbre Electrónico SII', 'Verifique documento: www.sii.cl']) expect(text).toContain(line);
    expect(text).not.toContain('BOLETA DE VENTA');
  });


  it.each([
    ['cash', 10_000, true],
    ['card', 5950, false],
  ])('a %s sale prints its receipt, and opens the drawer only when paid in cash', async (method, amount, drawer) => {
    const sale = await sell(method, amount);
    const [bytes] = await till.received(1);
    const text = transcript(bytes);
    expect(text).toContain('BOLETA DE VENTA');
    expect(text).toContain(`N° ${String(sale.number).padStart(6, '0')}`);
    expect(text).toContain('Vino carmenère');
    expect(text.includes('[DRAWER pin2]')).toBe(drawer);
    expect(text.trimEnd().endsWith('[CUT]')).toBe(true);
    expect(await onlyJob()).toMatchObject({ state: 'printed', kind: 'receipt', printerName: 'Caja', attempts: 1 });
  });

  it('prints nothing by itself while printing is switched off in the settings', async () => {
    f.svc.db.prepare("UPDATE config SET value = 'false' WHERE key = 'printer_enabled'").run();
    await sell('cash');
    expect(await jobs()).toEqual([]);
  });

  it('reprints a receipt from the history as a copy, with the drawer shut', async () => {
    const sale = await sell('cash');
    await till.received(1);
    const res = await f.svc.call({ method: 'POST', url: `/api/sales/${sale.id}/print`, token: f.cashier });
    expect(res.statusCode, res.body).toBe(202);
    const [, copy] = await till.received(2);
    expect(transcript(copy)).toContain('COPIA');
    expect(transcript(copy)).not.toContain('[DRAWER');
  });

  it.each<[TestPrinterMode | 'stopped', string]>([
    ['stopped', 'La impresora Caja no responde'],
    ['hang-up', 'La impresora Caja cortó la conexión'],
    ['silent', 'La impresora Caja no responde'],
    ['no-paper', 'La impresora Caja no tiene papel'],
  ])('a printer that is %s leaves the job pending with its notice, and the sale recorded', async (mode, notice) => {
    if (mode === 'stopped') await till.stop();
    else till.mode = mode;
    const sale = await sell('cash');
    expect((await f.svc.call({ method: 'GET', url: `/api/sales/${sale.id}`, token: f.cashier })).statusCode).toBe(200);
    const job = await onlyJob();
    expect(job).toMatchObject({ state: 'pending', attempts: 1, lastError: notice });
    expect(Date.parse(job!.nextAttemptAt!)).toBeGreaterThan(Date.now());
    expect(till.jobs).toHaveLength(0);
  });

  it('sends a waiting job again on request, to another printer when named, and once only', async () => {
    await till.stop();
    await sell('cash');
    const waiting = (await onlyJob())!;
    const { device: other, printer } = await addTestPrinter(f.svc, f.admin, { name: 'Respaldo' });
    spare.push(other);
    const retry = (body: object) => f.svc.call({ method: 'POST', url: `/api/print-jobs/${waiting.id}/retry`, token: f.cashier, payload: body });
    expect((await retry({ printerId: printer.id })).statusCode).toBe(200);
    expect(await settled(f.svc, waiting.id)).toMatchObject({ state: 'printed', printerName: 'Respaldo' });
    expect(transcript((await other.received(1))[0])).toContain('[DRAWER pin2]');
    const again = await retry({});
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe('Este trabajo ya se imprimió.');
    await new Promise((r) => setTimeout(r, 200));
    expect(other.jobs).toHaveLength(1);
  });

  it('reports the outcome of a test page in Spanish', async () => {
    const test = () => f.svc.call({ method: 'POST', url: `/api/printers/${tillPrinter.id}/test`, token: f.admin });
    expect((await test()).json()).toEqual({ ok: true, message: 'Página de prueba impresa en Caja.' });
    expect(transcript(till.jobs[0])).toContain('ñ á é í ó ú ü Ñ Á É Í Ó Ú Ü');
    await till.stop();
    expect((await test()).json()).toEqual({ ok: false, message: 'La impresora Caja no responde' });
  });
});

describe('the cash drawer', () => {
  const open = (token: string) => f.svc.call({ method: 'POST', url: '/api/cash-drawer/open', token });
  const openings = () => f.svc.call({ method: 'GET', url: '/api/cash-drawer/openings', token: f.admin });

  it('opens for an administrator, with who and when recorded, and sends only the pulse', async () => {
    const before = Date.now();
    const res = await open(f.admin);
    expect(res.statusCode, res.body).toBe(202);
    const [bytes] = await till.received(1);
    expect(transcript(bytes)).toBe('[INIT][DRAWER pin2]');
    const [opening] = (await openings()).json();
    expect(opening.userName).toBe('Usuario admin');
    expect(Date.parse(opening.openedAt)).toBeGreaterThanOrEqual(before - 1000);
  });

  it('refuses a cashier with 403 and records nothing', async () => {
    const res = await open(f.cashier);
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toEqual(expect.any(String));
    expect((await openings()).json()).toEqual([]);
    expect(await jobs()).toEqual([]);
  });

  it('refuses when no printer prints the receipts', async () => {
    await f.svc.call({ method: 'PATCH', url: `/api/printers/${tillPrinter.id}`, token: f.admin, payload: { receipts: false } });
    const res = await open(f.admin);
    expect(res.statusCode).toBe(409);
    expect((await openings()).json()).toEqual([]);
  });
});

describe('printer settings', () => {
  const create = (connection: object, extra: object = {}) =>
    f.svc.call({ method: 'POST', url: '/api/printers', token: f.admin, payload: { name: 'Nueva', width: 58, receipts: false, stations: [], connection, ...extra } });

  it.each([
    ['a device outside /dev', { kind: 'device', path: '/etc/passwd' }, 'La ruta del dispositivo debe estar dentro de /dev (por ejemplo /dev/usb/lp0).'],
    ['a way out of /dev', { kind: 'device', path: '/dev/../etc/passwd' }, 'La ruta del dispositivo debe estar dentro de /dev (por ejemplo /dev/usb/lp0).'],
    ['the service itself', { kind: 'network', host: '127.0.0.1', port: 9876 }, 'La dirección apunta al propio servicio local.'],
    ['a cloud metadata address', { kind: 'network', host: '169.254.169.254', port: 80 }, 'La dirección apunta a una red no permitida (enlace local, metadatos de la nube, multidifusión o 0.0.0.0).'],
    ['a network printer without its address', { kind: 'network' }, 'Indica la dirección IP o el nombre de la impresora.'],
    ['a host with a path in it', { kind: 'network', host: 'impresora/../x' }, 'La dirección de la impresora debe ser una IP o un nombre de equipo.'],
  ])('refuses %s', async (_, connection, error) => {
    const res = await create(connection);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
  });

  it('keeps only the fields of the chosen connection, port 9100 by default', async () => {
    const res = await create({ kind: 'network', host: '192.168.1.50', path: '/dev/usb/lp0' });
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json()).toMatchObject({ connection: { kind: 'network', host: '192.168.1.50', port: 9100 }, codePage: 'cp858', width: 58 });
    expect(res.json().connection.path).toBeUndefined();
  });

  it('lets only one printer print the receipts, and only an administrator set printers up', async () => {
    const second = await create({ kind: 'browser' }, { receipts: true });
    expect(second.statusCode).toBe(409);
    expect(second.json().error).toBe('La impresora «Caja» ya imprime las boletas: quítale esa tarea primero.');
    const asCashier = await f.svc.call({ method: 'POST', url: '/api/printers', token: f.cashier, payload: { name: 'X', width: 80, receipts: false, stations: [], connection: { kind: 'browser' } } });
    expect(asCashier.statusCode).toBe(403);
  });

  it('writes to a character device under /dev and refuses one that is not', async () => {
    const nul = await create({ kind: 'device', path: '/dev/null' }, { name: 'Nula' });
    const res = await f.svc.call({ method: 'POST', url: `/api/printers/${nul.json().id}/test`, token: f.admin });
    expect(res.json()).toEqual({ ok: true, message: 'Página de prueba impresa en Nula.' });
    const dir = await create({ kind: 'device', path: '/dev/shm' }, { name: 'Carpeta' });
    const refused = await f.svc.call({ method: 'POST', url: `/api/printers/${dir.json().id}/test`, token: f.admin });
    expect(refused.json()).toEqual({ ok: false, message: 'La impresora Carpeta no es un dispositivo de impresora (/dev/shm)' });
  });
});

describe('comandas at their station', () => {
  it('prints each station’s items at its printer, the rest shows on the display', async () => {
    const { device: bar } = await addTestPrinter(f.svc, f.admin, { name: 'Bar', stations: ['bar'], width: 58 });
    spare.push(bar);
    const call = (method: 'GET' | 'POST', url: string, payload?: object) => f.svc.call({ method, url, token: f.cashier, payload });
    const table = (await call('POST', '/api/restaurant/tables', { name: '7', capacity: 4, sortOrder: 1 })).json();
    const account = (await call('POST', `/api/restaurant/tables/${table.id}/open`, {})).json();
    const dish = addProduct(f.svc, { name: 'Pastel de choclo', basePrice: 8000 });
    const pisco = addProduct(f.svc, { name: 'Pisco sour', basePrice: 4000 });
    const sent = await call('POST', `/api/restaurant/sessions/${account.id}/tickets`, {
      items: [{ productId: dish, qty: 1, station: 'cocina' }, { productId: pisco, qty: 2, station: 'bar', notes: 'Sin azúcar' }],
    });
    expect(sent.statusCode, sent.body).toBe(201);
    const text = transcript((await bar.received(1))[0]);
    expect(text).toContain('COMANDA BAR');
    expect(text).toContain('Mesa 7');
    expect(text).toContain('2 x Pisco sour');
    expect(text).toContain('Sin azúcar');
    expect(text).not.toContain('Pastel de choclo');
    expect(till.jobs).toHaveLength(0);
    const kitchen = (await call('GET', '/api/restaurant/kitchen/tickets?station=cocina')).json();
    expect(kitchen[0].items.map((i: { product: { name: string } }) => i.product.name)).toEqual(['Pastel de choclo']);
    const reprint = await call('POST', `/api/restaurant/kitchen/tickets/${sent.json().id}/print`);
    expect(reprint.statusCode).toBe(202);
    expect(transcript((await bar.received(2))[1])).toContain('REIMPRESIÓN');
  });
});

describe('the closing report', () => {
  it('prints when the register is closed, on the receipt printer', async () => {
    await sell('cash');
    await till.received(1);
    const res = await f.svc.call({ method: 'POST', url: `/api/sessions/${session.id}/close`, token: f.cashier, payload: { closingCash: 25_950 } });
    expect(res.statusCode, res.body).toBe(200);
    const text = transcript((await till.received(2))[1]);
    expect(text).toContain('INFORME DE CIERRE DE CAJA');
    expect(text).toMatch(/Efectivo esperado: +\$25\.950/);
    expect(text).not.toContain('[DRAWER');
  });
});

describe('the queue across a restart', () => {
  it('keeps a waiting job through a restart and prints it once when the printer is back', async () => {
    await till.stop();
    await sell('cash');
    const waiting = (await onlyJob())!;
    expect(waiting.state).toBe('pending');
    const path = join(f.svc.dir, 'pos.db');
    await f.svc.app.close();
    f.svc.db.close();

    const back = await new TestPrinter(till.port).start();
    spare.push(back);
    // The same database file opened by a fresh service, as after the till is switched back on.
    for (let run = 0; run < 2; run++) {
      const db = openDatabase(path);
      const app = await buildApp({ db, jwtSecret: TEST_SECRET, dataDir: f.svc.dir });
      const worker = app.ctx.printWorker!;
      worker.limits.statusWaitMs = 50;
      db.prepare('UPDATE print_jobs SET next_attempt_at = ?').run(new Date().toISOString());
      worker.start();
      expect(await worker.outcome(waiting.id, 5000)).toMatchObject({ state: 'printed' });
      await app.close();
      db.close();
    }
    expect(back.jobs).toHaveLength(1);
    expect(transcript(back.jobs[0])).toContain('[DRAWER pin2]');
  });

  it('prints a job once when two services share the database', async () => {
    till.mode = 'silent';
    await sell('cash');
    await onlyJob();
    till.mode = 'ok';
    f.svc.db.prepare('UPDATE print_jobs SET next_attempt_at = ?').run(new Date().toISOString());
    const db = openDatabase(join(f.svc.dir, 'pos.db'));
    const other = await buildApp({ db, jwtSecret: TEST_SECRET, dataDir: f.svc.dir });
    try {
      const workers = [f.svc.app.ctx.printWorker!, other.ctx.printWorker!];
      workers[1].limits.statusWaitMs = 50;
      workers[1].start();
      await Promise.all(workers.map((w) => w.wake()));
      await till.received(1);
      await Promise.all(workers.map((w) => w.wake()));
      await new Promise((r) => setTimeout(r, 200));
      expect(till.jobs).toHaveLength(1);
    } finally {
      await other.close();
      db.close();
    }
  });
});
