import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeService, type TestService } from '../testing.js';
import { inSantiago, storeSale } from '../reports/testing.js';

inSantiago();

let svc: TestService;
let admin: string;
beforeEach(async () => {
  svc = await makeService();
  admin = (await svc.userToken('admin')).token;
  svc.db.prepare("INSERT INTO branches (id, name, is_active, created_at) VALUES ('main', 'Casa matriz', 1, ?)").run(new Date().toISOString());
});
afterEach(async () => {
  await svc.close();
});

const customer = async (body: object) => (await svc.call({ method: 'POST', url: '/api/customers', token: admin, payload: body })).json().id as string;

describe('the sales list', () => {
  it('carries each sale with its customer and payments, without lines', async () => {
    const ana = await customer({ name: 'Ana Pérez', rut: '12.345.678-5' });
    storeSale(svc.db, { createdAt: '2026-05-04T15:00:00.000Z', total: 1190, customerId: ana, payments: [['card', 1190]] });
    storeSale(svc.db, { createdAt: '2026-05-04T16:00:00.000Z', total: 500 });
    const res = await svc.call({ method: 'GET', url: '/api/sales?from=2026-05-04', token: admin });
    expect(res.statusCode).toBe(200);
    const [plain, withCustomer] = res.json();
    expect(plain).toMatchObject({ number: 2, customer: null, payments: [{ method: 'cash', amount: 500 }] });
    expect(withCustomer).toMatchObject({ number: 1, customer: { id: ana, name: 'Ana Pérez', rut: '12345678-5' }, payments: [{ method: 'card', amount: 1190 }] });
    expect(withCustomer.items).toBeUndefined();
  });
});

describe('the CSV export', () => {
  const exportCsv = (query: string, token = admin) => svc.call({ method: 'GET', url: `/api/sales/export.csv?${query}`, token });

  it('writes the period oldest first for a spreadsheet in Spanish', async () => {
    const tricky = await customer({ name: '=HYPERLINK("x");"Comercial"', rut: '7.654.321-K' });
    // 22:30 on Monday 4 May in Santiago: the local date, not the UTC one, goes in the file
    storeSale(svc.db, { createdAt: '2026-05-05T02:30:00.000Z', total: 2380, taxAmount: 380.2, customerId: tricky, payments: [['cash', 1000], ['card', 1380]] });
    storeSale(svc.db, { createdAt: '2026-05-04T12:05:09.000Z', total: 1000, taxAmount: 159.66, tip: ['cash', 100], payments: [['cash', 1100]] });
    storeSale(svc.db, { createdAt: '2026-05-04T15:00:00.000Z', total: 500, taxAmount: 79.83, status: 'cancelled' });
    storeSale(svc.db, { createdAt: '2026-05-05T12:00:00.000Z', total: 700 });

    const res = await exportCsv('from=2026-05-04&to=2026-05-04');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toContain('attachment');
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(res.body.slice(1).split('\r\n')).toEqual([
      'Número;Fecha;Hora;Cliente;RUT;Neto;IVA;Total;Medios de pago;Propina;Estado',
      '2;04-05-2026;08:05:09;;;840;160;1000;Efectivo;100;Completada',
      '3;04-05-2026;11:00:00;;;420;80;500;Efectivo;0;Anulada',
      `1;04-05-2026;22:30:00;"'=HYPERLINK(""x"");""Comercial""";7654321-K;2000;380;2380;Efectivo, Tarjeta;0;Completada`,
      '',
    ]);
  });

  it('pages through more sales than one read holds, each once', async () => {
    const insert = svc.db.transaction(() => {
      for (let i = 0; i < 1203; i++) storeSale(svc.db, { createdAt: new Date(Date.UTC(2026, 4, 4, 13, 0, i % 7)).toISOString(), total: 100 });
    });
    insert();
    const lines = (await exportCsv('from=2026-05-04')).body.trim().split('\r\n').slice(1);
    expect(lines).toHaveLength(1203);
    expect(new Set(lines.map((l) => l.split(';')[0])).size).toBe(1203);
  });

  it('lets the till be answered while a long export is being written', async () => {
    svc.db.transaction(() => {
      for (let i = 0; i < 10_000; i++) storeSale(svc.db, { createdAt: new Date(Date.UTC(2026, 4, 4, 13, 0, i % 60)).toISOString(), total: 100 });
    })();
    const done: string[] = [];
    const exported = exportCsv('from=2026-05-04').then(() => done.push('export'));
    await new Promise((resolve) => setImmediate(resolve));
    const other = svc.call({ method: 'GET', url: '/api/customers', token: admin }).then(() => done.push('customers'));
    await Promise.all([exported, other]);
    expect(done).toEqual(['customers', 'export']);
  });

  it('is for administrators', async () => {
    const cashier = (await svc.userToken('cashier')).token;
    expect((await exportCsv('from=2026-05-04', cashier)).statusCode).toBe(403);
  });
});
