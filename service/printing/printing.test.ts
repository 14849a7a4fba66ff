/*
 * Runs the service against test printers that keep the bytes they receive, and reads those bytes
 * back as text with `transcript`. Each test starts from a new shop with an open cash session, one
 * product and a receipts printer named Caja, all held in the variables below. Printing happens
 * apart from the request that causes it, so a test first waits, with `received` for paper or
 * `settled` for a job's outcome, and only then looks. Retries are not waited for: the tests move
 * the times in `print_jobs` and wake the worker.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enableFiscal, injectCaller } from '../fiscal/testing/shop.js';
import { posFixture, type PosFixture } from '../sales/testing.js';
import { buildApp } from '../app.js';
import { openDatabase } from '../db/open.js';
import { TEST_SECRET } from '../testing.js';
import type { Product } from '../../contract/records.js';
import type { CashSession, SessionReport } from '../../contract/schemas/cashRegister.js';
import { closingReportRows } from '../../contract/closingReport.js';
import type { PrintJob, Printer } from '../../contract/schemas/printing.js';
import { transcript } from './testing/transcript.js';
import { TestPrinter, type TestPrinterMode } from './testing/testPrinter.js';
import { addTestPrinter, settled, startPrinting } from './testing.js';
import { addProduct } from '../restaurant/testing.js';

let f: PosFixture;
let session: CashSession;
let wine: Product;
let till: TestPrinter;
let tillPrinter: Printer;
/**
 * Further printers a test starts. A test adds its own here so that they are stopped even when it
 * fails halfway.
 */
const spare: TestPrinter[] = [];

// Rebuilt for each test, so job counts and positions in `till.jobs` start from zero. Caja takes
// the receipts, which makes it the printer that sales and the drawer go to.
beforeEach(async () => {
  f = await posFixture();
  session = await f.openSession(20000);
  // The price is net: with 19% of IVA one bottle sells at 5950, the total that the tests below
  // rely on.
  wine = await f.product({ name: 'Vino carmenère', sku: 'VIN-1', basePrice: 5000 });
  ({ device: till, printer: tillPrinter } = await addTestPrinter(f.svc, f.admin, { name: 'Caja', receipts: true }));
  startPrinting(f.svc);
});
afterEach(async () => {
  await f.close();
  // `splice(0)` hands over the spare printers and empties the list in one step, so the next test
  // does not inherit them.
  for (const p of [till, ...spare.splice(0)]) await p.stop();
});

/**
 * Sells one bottle. The default amount suits cash, 10,000 against 5950 with 4050 in change; the
 * card sales pass the exact 5950.
 */
const sell = (method: string, amount = 10_000) =>
  f.sale({ sessionId: session.id, branchId: 'main', items: [{ productId: wine.id, quantity: 1, unitPrice: wine.basePrice }], payments: [{ method, amount }] });

const jobs = async (state?: string): Promise<PrintJob[]> =>
  (await f.svc.call({ method: 'GET', url: `/api/print-jobs${state ? `?state=${state}` : ''}`, token: f.cashier })).json();

/**
 * Takes the first job listed and waits for its outcome, so it suits tests with a single job. An
 * outcome can also be `pending`, when an attempt failed and another is planned.
 */
const onlyJob = async () => {
  const [job] = await jobs();
  return settled(f.svc, job.id);
};

describe('receipts at the till', () => {
  it('prints a boleta with its title and its timbre, signed when the job is sent rather than in the sale', async () => {
    // Has to come before the sale, which otherwise would have no fiscal document and would print
    // the plain receipt.
    await enableFiscal(injectCaller(f.svc, f.admin));
    const sale = await sell('cash');
    const [bytes] = await till.received(1);
    const text = transcript(bytes);
    const doc = sale.fiscalDocument!;
    expect(text).toContain(`BOLETA ELECTRÓNICA N° ${doc.folio}`);
    const ted = await f.svc.app.ctx.domains.fiscal.timbreBytes(doc.id);
    // Compared as raw bytes, not through the transcript, so a change of encoding on the way to the
    // symbol would be noticed.
    expect(Buffer.from(bytes).includes(ted)).toBe(true);
    // The printer's own symbol at the SII's level, not a raster picture of one.
    expect(text).toContain(`[PDF417 LEVEL 5][PDF417 ${ted.length} bytes:`);
    expect(text).not.toContain('[GS ');
    for (const line of ['Timbre Electrónico SII', 'Verifique documento: www.sii.cl']) expect(text).toContain(line);
    // The plain receipt's title must give way to the fiscal one, not stand beside it.
    expect(text).not.toContain('BOLETA DE VENTA');
  });


  it('prints the credit note of a voided boleta, with its own timbre, what it voids and why, and no drawer', async () => {
    await enableFiscal(injectCaller(f.svc, f.admin));
    const sale = await sell('cash');
    // Waits for the boleta to leave the printer first, so the credit note is surely the second
    // job.
    await till.received(1);
    const voided = await f.svc.call({ method: 'POST', url: `/api/sales/${sale.id}/void`, token: f.admin, payload: { reason: 'Cliente «arrepentido»' } });
    expect(voided.statusCode, voided.body).toBe(200);
    const [, bytes] = await till.received(2);
    const text = transcript(bytes);
    // The void leaves a second fiscal document on the same sale, so the type is needed to tell the
    // note from the boleta.
    const note = f.svc.db.prepare('SELECT id, folio FROM fiscal_documents WHERE sale_id = ? AND doc_type = 61').get(sale.id) as { id: string; folio: number };
    expect(text).toContain(`NOTA DE CRÉDITO ELECTRÓNICA N° ${note.folio}`);
    expect(text).toMatch(new RegExp(`Anula: +BOLETA ELECTRÓNICA N° ${sale.fiscalDocument!.folio}\\n`));
    expect(text).toMatch(/Motivo: +Cliente «arrepentido»/);
    expect(text).toMatch(/TOTAL: +\$5\.950/);
    const ted = await f.svc.app.ctx.domains.fiscal.timbreBytes(note.id);
    // The symbol's whole content is compared, which shows that it carries the note's own timbre
    // and not the boleta's.
    expect(text).toContain(`[PDF417 LEVEL 5][PDF417 ${ted.length} bytes: ${ted.toString('latin1')}]`);
    expect(text).not.toContain('[DRAWER');
    expect(text).not.toContain('FORMA DE PAGO');
    // The job's description pads the sale number to six digits: sale 12 reads 000012.
    expect((await jobs()).map((j) => j.what)).toContain(`Nota de crédito de la venta N° ${String(sale.number).padStart(6, '0')}`);
  });

  // The flag is compared in both directions: the cash sale must have the pulse and the card sale
  // must not.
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
    // Nothing may follow the cut, or it would come out at the head of the next paper.
    expect(text.trimEnd().endsWith('[CUT]')).toBe(true);
    expect(await onlyJob()).toMatchObject({ state: 'printed', kind: 'receipt', printerName: 'Caja', attempts: 1 });
  });

  it('prints nothing by itself while printing is switched off in the settings', async () => {
    // Written straight into the table while the service runs, so the test also shows that the
    // setting takes effect without a restart.
    f.svc.db.prepare("UPDATE config SET value = 'false' WHERE key = 'printer_enabled'").run();
    await sell('cash');
    // No job is queued at all, which differs from a job that waits or fails.
    expect(await jobs()).toEqual([]);
  });

  it('reprints a receipt from the history as a copy, with the drawer shut', async () => {
    const sale = await sell('cash');
    await till.received(1);
    const res = await f.svc.call({ method: 'POST', url: `/api/sales/${sale.id}/print`, token: f.cashier });
    // The answer is 202 because the request only queues the copy; the paper is waited for
    // separately.
    expect(res.statusCode, res.body).toBe(202);
    const [, copy] = await till.received(2);
    expect(transcript(copy)).toContain('COPIA');
    // The original was paid in cash and had the pulse, so this shows that a copy drops it.
    expect(transcript(copy)).not.toContain('[DRAWER');
  });

  // Three ways for a send to fail, each with its own notice. `stopped` is not a mode of the test
  // printer, so the body handles it by shutting the printer down.
  it.each<[TestPrinterMode | 'stopped', string]>([
    ['stopped', 'La impresora Caja no responde'],
    ['hang-up', 'La impresora Caja cortó la conexión'],
    ['no-paper', 'La impresora Caja no tiene papel'],
  ])('a printer that is %s leaves the job pending with its notice, and the sale recorded', async (mode, notice) => {
    if (mode === 'stopped') await till.stop();
    else till.mode = mode;
    const sale = await sell('cash');
    // The sale must be stored whatever the printer does: trouble with paper may not undo a
    // payment.
    expect((await f.svc.call({ method: 'GET', url: `/api/sales/${sale.id}`, token: f.cashier })).statusCode).toBe(200);
    const job = await onlyJob();
    expect(job).toMatchObject({ state: 'pending', attempts: 1, lastError: notice });
    // The next attempt lies in the future, so a failing printer is not tried again without a
    // pause.
    expect(Date.parse(job!.nextAttemptAt!)).toBeGreaterThan(Date.now());
    expect(till.jobs).toHaveLength(0);
  });

  it('sends a waiting job again on request, to another printer when named, and once only', async () => {
    await till.stop();
    await sell('cash');
    // The first attempt must have failed before the job is sent elsewhere; otherwise the two sends
    // could overlap.
    const waiting = (await onlyJob())!;
    const { device: other, printer } = await addTestPrinter(f.svc, f.admin, { name: 'Respaldo' });
    spare.push(other);
    const retry = (body: object) => f.svc.call({ method: 'POST', url: `/api/print-jobs/${waiting.id}/retry`, token: f.cashier, payload: body });
    expect((await retry({ printerId: printer.id })).statusCode).toBe(200);
    // The job now belongs to the printer named in the request. As it comes out late, the drawer
    // pulse is dropped and the notice says so.
    expect(await settled(f.svc, waiting.id)).toMatchObject({ state: 'printed', printerName: 'Respaldo', notice: `«${waiting.what}» se imprimió con atraso: el cajón no se abrió.` });
    expect(transcript((await other.received(1))[0])).not.toContain('[DRAWER');
    const again = await retry({});
    // A job that has been printed cannot be sent again, even when no printer is named.
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe('Este trabajo ya se imprimió.');
    // Leaves time for a wrong second send to arrive; without the pause the count would be checked
    // too early to catch it.
    await new Promise((r) => setTimeout(r, 200));
    expect(other.jobs).toHaveLength(1);
  });

  it('reports the outcome of a test page in Spanish', async () => {
    // Unlike the other jobs, the test page reports its outcome in the answer itself, and a printer
    // that is down gives `ok: false` with a message.
    const test = () => f.svc.call({ method: 'POST', url: `/api/printers/${tillPrinter.id}/test`, token: f.admin });
    expect((await test()).json()).toEqual({ ok: true, message: 'Página de prueba impresa en Caja.' });
    // This is the first line of `SPANISH_LETTERS`; finding it whole shows that the accented
    // letters survive the printer's code page.
    expect(transcript((await till.received(1))[0])).toContain('ñ á é í ó ú ü Ñ Á É Í Ó Ú Ü');
    await till.stop();
    expect((await test()).json()).toEqual({ ok: false, message: 'La impresora Caja no responde' });
  });
});

describe('a job is printed once', () => {
  /** Every job due now, and the worker made to look again as its timer would. */
  const lookAgain = async () => {
    // Brings the planned attempt forward so the test need not sit out the pause. Only pending jobs
    // are touched, so a printed one is not made due again.
    f.svc.db.prepare("UPDATE print_jobs SET next_attempt_at = ? WHERE state = 'pending'").run(new Date().toISOString());
    await f.svc.app.ctx.workers.print.wake();
  };

  it('counts a job as printed once the printer has all of it, though it never answers nor closes', async () => {
    till.mode = 'silent';
    const sale = await sell('cash');
    // Silence after all the bytes were taken is not a failure. If it were, the job would go back
    // to the queue and print twice.
    expect(await onlyJob()).toMatchObject({ state: 'printed', attempts: 1, lastError: null, notice: null });
    await lookAgain();
    await lookAgain();
    const [bytes] = await till.received(1);
    expect(till.jobs).toHaveLength(1);
    const text = transcript(bytes);
    expect(text).toContain(`N° ${String(sale.number).padStart(6, '0')}`);
    // Counted, not just looked for: a second pulse within the same job would open the drawer
    // again.
    expect(text.match(/\[DRAWER pin2\]/g)).toHaveLength(1);
  });

  it('reports paper that ran out during the job, and does not send it again', async () => {
    till.mode = 'paper-runs-out';
    await sell('card', 5950);
    const job = await onlyJob();
    // The printer took the whole job, so sending it again might give a second receipt. It counts
    // as printed, and the notice asks a person to look at the paper.
    expect(job).toMatchObject({ state: 'printed', attempts: 1, notice: `La impresora Caja se quedó sin papel: revisa que «${job!.what}» haya salido completo.` });
    await till.received(1);
    await lookAgain();
    expect(till.jobs).toHaveLength(1);
  });

  // Two ways for a receipt to be late, a failed first attempt and sheer age. Both must lose the
  // pulse and give the same notice.
  it.each([
    ['after its first attempt failed (the printer was down)', true],
    ['long after the sale', false],
  ])('prints a receipt without the drawer pulse %s, and says so', async (_, printerDown) => {
    const worker = f.svc.app.ctx.workers.print;
    // Stopped before the sale so the job stays untouched in the queue until the test has set the
    // scene.
    await worker.stop();
    await sell('cash');
    const [queued] = await jobs();
    if (printerDown) await till.stop();
    else f.svc.db.prepare('UPDATE print_jobs SET created_at = ? WHERE id = ?').run(new Date(Date.now() - 120_000).toISOString(), queued.id);
    worker.start();
    // With the printer down this waits for the failed attempt; in the other case the job is
    // printed already here, and the look that follows must not repeat it.
    await settled(f.svc, queued.id);
    if (printerDown) await till.start();
    await lookAgain();
    expect(await settled(f.svc, queued.id)).toMatchObject({ state: 'printed', notice: `«${queued.what}» se imprimió con atraso: el cajón no se abrió.` });
    expect(transcript((await till.received(1))[0])).not.toContain('[DRAWER');
  });

  it('leaves a job whose send was cut off by the service dying to a person, who may send it again', async () => {
    // With the worker stopped the job is queued but not sent, so its lease can be set by hand.
    await f.svc.app.ctx.workers.print.stop();
    await sell('card', 5950);
    const [queued] = await jobs();
    // As a worker that died mid-send leaves it: leased, the lease long gone.
    f.svc.db.prepare('UPDATE print_jobs SET lease_until = ? WHERE id = ?').run(new Date(Date.now() - 60_000).toISOString(), queued.id);
    f.svc.app.ctx.workers.print.start();
    // The state is `failed` and not `pending` because nobody can tell whether the paper came out.
    // An automatic retry might print it twice, so the message leaves that to a person.
    expect(await settled(f.svc, queued.id)).toMatchObject({ state: 'failed', lastError: 'El envío a la impresora se interrumpió: revisa si salió y reintenta solo si no salió.' });
    // Checked before the retry, to show that the restarted worker sent nothing by itself.
    expect(till.jobs).toHaveLength(0);
    const retry = await f.svc.call({ method: 'POST', url: `/api/print-jobs/${queued.id}/retry`, token: f.cashier, payload: {} });
    expect(retry.statusCode, retry.body).toBe(200);
    expect(await settled(f.svc, queued.id)).toMatchObject({ state: 'printed' });
    await till.received(1);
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
    // An exact match: no text and no cut, so opening the drawer uses no paper.
    expect(transcript(bytes)).toBe('[INIT][DRAWER pin2]');
    const [opening] = (await openings()).json();
    expect(opening.userName).toBe('Usuario admin');
    // Allows one second of slack between the test's clock reading and the recorded time.
    expect(Date.parse(opening.openedAt)).toBeGreaterThanOrEqual(before - 1000);
  });

  it('never opens the drawer later when the printer could not take the pulse at once', async () => {
    await till.stop();
    const res = await open(f.admin);
    // The request is accepted although the printer is down, because it only queues the pulse; the
    // failure shows on the job.
    expect(res.statusCode, res.body).toBe(202);
    expect(await settled(f.svc, res.json().jobId)).toMatchObject({ state: 'pending', lastError: 'La impresora Caja no responde' });
    await till.start();
    // Makes the job due now that the printer is back, which is just when a late pulse would go out
    // if the rule were missing.
    f.svc.db.prepare('UPDATE print_jobs SET next_attempt_at = ?').run(new Date().toISOString());
    await f.svc.app.ctx.workers.print.wake();
    // A drawer that opened minutes later could do so with nobody in front of it, so the job ends
    // as failed and the message says how to ask again.
    expect(await settled(f.svc, res.json().jobId)).toMatchObject({ state: 'failed', lastError: 'El cajón no se abrió: la impresora no respondió a tiempo. Vuelve a abrirlo desde Impresoras si hace falta.' });
    expect(till.jobs).toHaveLength(0);
  });

  it('refuses a cashier with 403 and records nothing', async () => {
    const res = await open(f.cashier);
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toEqual(expect.any(String));
    // Neither an opening nor a job may remain: a refused request must leave no record of a drawer
    // that was not opened.
    expect((await openings()).json()).toEqual([]);
    expect(await jobs()).toEqual([]);
  });

  it('refuses when no printer prints the receipts', async () => {
    // The pulse travels through the receipts printer, so taking that task away from Caja leaves
    // the drawer with no printer to open it.
    await f.svc.call({ method: 'PATCH', url: `/api/printers/${tillPrinter.id}`, token: f.admin, payload: { receipts: false } });
    const res = await open(f.admin);
    expect(res.statusCode).toBe(409);
    expect((await openings()).json()).toEqual([]);
  });
});

describe('printer settings', () => {
  // `extra` is spread last so a case can replace the name or the receipts flag of this otherwise
  // valid printer.
  const create = (connection: object, extra: object = {}) =>
    f.svc.call({ method: 'POST', url: '/api/printers', token: f.admin, payload: { name: 'Nueva', width: 58, receipts: false, stations: [], connection, ...extra } });

  // The two messages that begin with «Indica» come from `checkedConnection` when a field is
  // missing; the other refusals come from the rules it calls. A path such as /dev/../etc/passwd
  // begins with /dev but leads out of it, so looking at the start of the text would not be enough.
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
    // The path was sent with a network connection and must be gone, because `checkedConnection`
    // builds a new object for the chosen kind.
    expect(res.json().connection.path).toBeUndefined();
  });

  it('lets only one printer print the receipts, and only an administrator set printers up', async () => {
    // Caja already has the receipts from the set-up, so a second printer asking for them
    // conflicts.
    const second = await create({ kind: 'browser' }, { receipts: true });
    expect(second.statusCode).toBe(409);
    expect(second.json().error).toBe('La impresora «Caja» ya imprime las boletas: quítale esa tarea primero.');
    // The payload is valid in itself, so the 403 can only come from the role of the caller.
    const asCashier = await f.svc.call({ method: 'POST', url: '/api/printers', token: f.cashier, payload: { name: 'X', width: 80, receipts: false, stations: [], connection: { kind: 'browser' } } });
    expect(asCashier.statusCode).toBe(403);
  });

  // The answer for a path that is inside /dev but is no printer; a path outside it gets another
  // message.
  const NOT_A_PRINTER = 'Solo se admiten impresoras USB o de puerto paralelo: /dev/usb/lp0, /dev/lp0 o un enlace a ellas (las de puerto serie no están soportadas).';

  // These paths all lie within /dev, so only the rule on printer names can refuse them. /dev/lp0x
  // shows that the name is matched to its end and not just at its beginning.
  it.each([
    ['a sink that takes every byte', '/dev/null'],
    ['an endless source', '/dev/zero'],
    ['the console', '/dev/console'],
    ['a link to the service\'s own output', '/dev/stdout'],
    ['a link through /dev/fd', '/dev/fd/1'],
    ['a terminal', '/dev/pts/0'],
    ['a serial port', '/dev/ttyS0'],
    ['a name that only starts like a printer', '/dev/lp0x'],
  ])('refuses %s as a device printer (%s)', async (_, path) => {
    const res = await create({ kind: 'device', path });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(NOT_A_PRINTER);
  });

  it('takes an unplugged USB printer by its name, and tells at the test that it is not connected', async () => {
    // The name alone is enough to store the printer; the device does not have to exist, so it can
    // be set up before it is plugged in.
    const lp = await create({ kind: 'device', path: '/dev/usb/lp7' }, { name: 'USB' });
    expect(lp.statusCode, lp.body).toBe(201);
    const res = await f.svc.call({ method: 'POST', url: `/api/printers/${lp.json().id}/test`, token: f.admin });
    expect(res.json()).toEqual({ ok: false, message: 'La impresora USB no está conectada' });
  });

  it('checks again at each job: a device printer stored before the rule never writes to /dev/null', async () => {
    const lp = await create({ kind: 'device', path: '/dev/usb/lp7' }, { name: 'Antigua' });
    // Writes the row directly, past `checkedConnection`, to stand for a printer stored before the
    // rule. The refusal must then come from the check made when a job is sent.
    f.svc.db.prepare('UPDATE printers SET connection = ? WHERE id = ?').run(JSON.stringify({ kind: 'device', path: '/dev/null' }), lp.json().id);
    const res = await f.svc.call({ method: 'POST', url: `/api/printers/${lp.json().id}/test`, token: f.admin });
    expect(res.json()).toEqual({ ok: false, message: 'La impresora Antigua no es un dispositivo de impresora (/dev/null)' });
  });
});

describe('comandas at their station', () => {
  it('prints each station’s items at its printer, the rest shows on the display', async () => {
    // Only the bar gets a printer. The kitchen has none, so its dish has no paper to go to.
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
    // The table is stored as "7"; `tableTitle` adds the word.
    expect(text).toContain('Mesa 7');
    expect(text).toContain('2 x Pisco sour');
    expect(text).toContain('Sin azúcar');
    expect(text).not.toContain('Pastel de choclo');
    // The dish must not fall back on the receipts printer just because its own station has none.
    expect(till.jobs).toHaveLength(0);
    const kitchen = (await call('GET', '/api/restaurant/kitchen/tickets?station=cocina')).json();
    expect(kitchen[0].items.map((i: { product: { name: string } }) => i.product.name)).toEqual(['Pastel de choclo']);
    const reprint = await call('POST', `/api/restaurant/kitchen/tickets/${sent.json().id}/print`);
    expect(reprint.statusCode).toBe(202);
    // The reprint is the second paper at the bar, hence index 1, and carries the mark that the
    // first did not need.
    expect(transcript((await bar.received(2))[1])).toContain('REIMPRESIÓN');
  });
});

describe('the closing report', () => {
  it('prints what the screen shows, row for row, and its cash adds up with the payments on account', async () => {
    // The credit limit has to cover the 5950 sold on account below.
    const ana = (await f.svc.call({ method: 'POST', url: '/api/customers', token: f.admin, payload: { name: 'Ana Rojas', creditLimit: 30000 } })).json().id;
    const onCredit = await f.sale({ sessionId: session.id, branchId: 'main', customerId: ana, items: [{ productId: wine.id, quantity: 1, unitPrice: wine.basePrice }], payments: [{ method: 'internal_credit', amount: 5950 }] });
    expect(onCredit.total).toBe(5950);
    const abono = await f.svc.call({ method: 'POST', url: `/api/customers/${ana}/account/payments`, token: f.cashier, payload: { sessionId: session.id, method: 'cash', amount: 5000 } });
    expect(abono.statusCode, abono.body).toBe(201);
    await sell('cash');
    // Two papers come before the closing report, so waiting for them fixes its place as the third.
    await till.received(2);
    // The cash counted is 20,000 at the start, plus 10,000 received, less 4050 in change, plus
    // 5000 paid on account: 30,950. The sale on credit brings in no cash.
    const res = await f.svc.call({ method: 'POST', url: `/api/sessions/${session.id}/close`, token: f.cashier, payload: { closingCash: 30_950 } });
    expect(res.statusCode, res.body).toBe(200);
    const text = transcript((await till.received(3))[2]);
    expect(text).not.toContain('[DRAWER');

    // The page draws the report the service answers it; the paper must carry the same rows.
    const report = (await f.svc.call({ method: 'GET', url: `/api/sessions/${session.id}/report`, token: f.cashier })).json<SessionReport>();
    // Drops the printer commands, which the transcript shows in brackets, and the blank lines,
    // leaving only the words on paper.
    const lines = text.replace(/\[[^\]]*\]/g, '').split('\n').map((l) => l.trim()).filter(Boolean);
    // Builds the same rows from the report: a pair becomes its label and value, and a rule is left
    // out because it holds no words.
    const shown = closingReportRows(report).flatMap((r) => (r.kind === 'pair' ? [`${r.label} ${r.value}`] : r.kind === 'rule' ? [] : [r.text]));
    // The printer fills the gap between label and value with spaces, so runs of them shrink to
    // one, and the lines drawn with = or - are removed. What remains must match in order as well
    // as in content.
    expect(lines.map((l) => l.replace(/ {2,}/g, ' ')).filter((l) => !/^[=-]+$/.test(l))).toEqual(shown);

    // Reads the figure printed after a label by keeping only digits and the minus sign: "$5.000"
    // becomes 5000 and "-$4.050" becomes -4050. A missing label throws and names itself, which is
    // clearer than a wrong sum.
    const amount = (label: string) => {
      const line = lines.find((l) => l.startsWith(label));
      if (!line) throw new Error(`no «${label}» on paper`);
      return Number(line.slice(label.length).replace(/[^\d-]/g, ''));
    };
    expect(amount('Abonos a cuenta en efectivo:')).toBe(5000);
    // The change is added, not subtracted, because the paper already shows it as negative.
    expect(amount('Efectivo inicial:') + amount('Efectivo recibido:') + amount('Vuelto entregado:') + amount('Abonos a cuenta en efectivo:')).toBe(amount('Efectivo esperado:'));
    expect(amount('Efectivo esperado:')).toBe(30_950);
    expect(amount('Diferencia:')).toBe(0);
  });
});

describe('the queue across a restart', () => {
  it('keeps a waiting job through a restart and prints it once when the printer is back', async () => {
    await till.stop();
    await sell('cash');
    const waiting = (await onlyJob())!;
    expect(waiting.state).toBe('pending');
    const path = join(f.svc.dir, 'pos.db');
    // The service closes before its database, so nothing is still using the connection when it
    // goes.
    await f.svc.app.close();
    f.svc.db.close();

    // A new printer on the port of the old one, since the stored connection points to that
    // address.
    const back = await new TestPrinter(till.port).start();
    spare.push(back);
    // The same database file opened by a fresh service, as after the till is switched back on.
    for (let run = 0; run < 2; run++) {
      const db = openDatabase(path);
      const app = await buildApp({ db, jwtSecret: TEST_SECRET, dataDir: f.svc.dir });
      const worker = app.ctx.workers.print;
      worker.limits.statusWaitMs = 50;
      // Makes the job due in both runs. In the second this also shows that the state, and not just
      // the time, keeps a printed job from going out.
      db.prepare('UPDATE print_jobs SET next_attempt_at = ?').run(new Date().toISOString());
      worker.start();
      expect(await worker.outcome(waiting.id, 5000)).toMatchObject({ state: 'printed' });
      await app.close();
      db.close();
    }
    expect(back.jobs).toHaveLength(1);
    // The job waited through a restart, so its pulse is dropped like that of any late receipt.
    expect(transcript(back.jobs[0])).not.toContain('[DRAWER');
  });

  it('prints a job once when two services share the database', async () => {
    await till.stop();
    await sell('cash');
    // Lets the first attempt fail, so the job is waiting and free for either worker to take.
    await onlyJob();
    await till.start();
    f.svc.db.prepare('UPDATE print_jobs SET next_attempt_at = ?').run(new Date().toISOString());
    // A second connection to the same file, as a second service would have; the two workers share
    // nothing but the database.
    const db = openDatabase(join(f.svc.dir, 'pos.db'));
    const other = await buildApp({ db, jwtSecret: TEST_SECRET, dataDir: f.svc.dir });
    try {
      const workers = [f.svc.app.ctx.workers.print, other.ctx.workers.print];
      workers[1].limits.statusWaitMs = 50;
      workers[1].start();
      // Both are woken together so that they compete for the one due job.
      await Promise.all(workers.map((w) => w.wake()));
      await till.received(1);
      // Another round after the paper is out, in case the worker that lost the first one tries the
      // job later.
      await Promise.all(workers.map((w) => w.wake()));
      await new Promise((r) => setTimeout(r, 200));
      expect(till.jobs).toHaveLength(1);
    } finally {
      // Closed even when a check fails, so the second service does not go on running beside the
      // next tests.
      await other.close();
      db.close();
    }
  });
});
