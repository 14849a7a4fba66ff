import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { makeService, type TestService } from '../testing.js';
import { inSantiago, storeSale } from '../reports/testing.js';

// The export prints the process's local day and time and names its zone, so the hours and headers
// expected below hold only while that zone is America/Santiago.
inSantiago();

let svc: TestService;
let admin: string;
beforeEach(async () => {
  svc = await makeService();
  admin = (await svc.userToken('admin')).token;
  // `manySales` writes its rows with `branch_id` 'main' directly in SQL, so the branch is put in
  // place first.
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
    // With no payments given, the sale is stored with one cash payment of its total, which the
    // first expectation relies on.
    storeSale(svc.db, { createdAt: '2026-05-04T16:00:00.000Z', total: 500 });
    const res = await svc.call({ method: 'GET', url: '/api/sales?from=2026-05-04', token: admin });
    expect(res.statusCode).toBe(200);
    // Newest first: the 16:00 sale, number 2, comes before the 15:00 one.
    const [plain, withCustomer] = res.json();
    expect(plain).toMatchObject({ number: 2, customer: null, payments: [{ method: 'cash', amount: 500 }] });
    expect(withCustomer).toMatchObject({ number: 1, customer: { id: ana, name: 'Ana Pérez', rut: '12345678-5' }, payments: [{ method: 'card', amount: 1190 }] });
    expect(withCustomer.items).toBeUndefined();
  });
});

describe('the sales list narrowed', () => {
  /** Three sales of one day: Carla's in cash with boleta N° 7, Pedro's by card, Carla's by card and transfer. */
  async function threeSales(): Promise<{ carla: string; numbers: number[] }> {
    const carla = (await svc.userToken('cashier', { name: 'Carla Caja' })).id;
    const pedro = (await svc.userToken('cashier', { name: 'Pedro Caja' })).id;
    const at = (h: number) => `2026-05-04T1${h}:00:00.000Z`;
    const numbers = [
      storeSale(svc.db, { createdAt: at(1), total: 1190 }),
      storeSale(svc.db, { createdAt: at(2), total: 2380, payments: [['card', 2380]] }),
      storeSale(svc.db, { createdAt: at(3), total: 3570, payments: [['card', 3000], ['transfer', 570]] }),
    ];
    const owner = svc.db.prepare('UPDATE sales SET user_id = ? WHERE number = ?');
    [carla, pedro, carla].forEach((user, i) => owner.run(user, numbers[i]));
    // The boleta as the fiscal domain leaves it; its folio authorisation is not what is read here.
    svc.db.pragma('foreign_keys = OFF');
    svc.db
      .prepare("INSERT INTO fiscal_documents (id, sale_id, doc_type, folio, caf_id, issued_at, issued_on, total, updated_at) SELECT 'boleta-7', id, 39, 7, 'caf', created_at, '2026-05-04', total, created_at FROM sales WHERE number = ?")
      .run(numbers[0]);
    svc.db.pragma('foreign_keys = ON');
    return { carla, numbers };
  }
  const listed = async (query: string) => {
    const res = await svc.call({ method: 'GET', url: `/api/sales?from=2026-05-04${query}`, token: admin });
    expect(res.statusCode, res.body).toBe(200);
    return res.json<{ number: number; cashierName: string | null; fiscalDocument?: { folio: number } }[]>();
  };

  it('shows each sale\'s cashier and boleta folio', async () => {
    const { numbers } = await threeSales();
    const rows = await listed('');
    expect(rows.map((r) => [r.number, r.cashierName, r.fiscalDocument?.folio ?? null])).toEqual([
      [numbers[2], 'Carla Caja', null],
      [numbers[1], 'Pedro Caja', null],
      [numbers[0], 'Carla Caja', 7],
    ]);
  });

  it.each([
    ['a boleta\'s folio', () => '&folio=7', [0]],
    ['a payment method, also one of several', () => '&method=card', [2, 1]],
    ['a cashier', (carla: string) => `&cashierId=${carla}`, [2, 0]],
    ['a cashier and a method together', (carla: string) => `&cashierId=${carla}&method=transfer`, [2]],
    ['a folio no sale has', () => '&folio=8', []],
  ])('by %s', async (_label, query, expected) => {
    const { carla, numbers } = await threeSales();
    expect((await listed(query(carla))).map((r) => r.number)).toEqual(expected.map((i) => numbers[i]));
  });

  it('refuses a method that is none', async () => {
    const res = await svc.call({ method: 'GET', url: '/api/sales?from=2026-05-04&method=cheque', token: admin });
    expect(res.statusCode).toBe(400);
  });
});

describe('the sales list by pages', () => {
  /** 50 000 sales, three to a second, each with a payment: written in one statement each. */
  function manySales(count: number): void {
    // `i / 3` is integer division, so sales 3, 4 and 5 share second 1 and only their number can
    // order them. The `%f` format gives milliseconds, matching the text form of `toISOString`,
    // because instants are compared as strings. The second insert pays every row in `sales`, so
    // the table must be empty beforehand.
    svc.db.exec(`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
      INSERT INTO sales (id, number, branch_id, source, status, subtotal, tax_amount, total, total_paid, created_at)
      SELECT 'venta-' || i, i, 'main', 'pos', 'completed', 1000, 190, 1190, 1190,
        strftime('%Y-%m-%dT%H:%M:%fZ', '2026-05-04T12:00:00', '+' || (i / 3) || ' seconds') FROM n;
      INSERT INTO sale_payments (id, sale_id, position, method, amount) SELECT 'pago-' || number, id, 0, 'card', 1190 FROM sales;`);
  }
  const list = (query: string) => svc.call({ method: 'GET', url: `/api/sales?from=2026-05-01${query}`, token: admin });

  it('answers a bounded first page and walks 50 000 sales by cursor, each once, newest first', async () => {
    manySales(50_000);
    const first = await list('');
    expect(first.statusCode).toBe(200);
    // Without a `limit` the page holds 100 sales.
    expect(first.json()).toHaveLength(100);
    expect(first.json()[0]).toMatchObject({ number: 50_000, payments: [{ method: 'card', amount: 1190 }] });
    expect(first.body.length).toBeLessThan(100_000);

    const seen: number[] = [];
    // The empty string sends the first request without a cursor; `undefined`, from a missing
    // header, ends the loop.
    let after: string | undefined = '';
    while (after !== undefined) {
      const res = await list(`&limit=500${after ? `&after=${after}` : ''}`);
      expect(res.statusCode, res.body).toBe(200);
      const page: { number: number; payments: unknown[] }[] = res.json();
      expect(page.length).toBeLessThanOrEqual(500);
      expect(page.every((sale) => sale.payments.length === 1)).toBe(true);
      seen.push(...page.map((sale) => sale.number));
      after = res.headers['x-next-cursor'] as string | undefined;
    }
    expect(seen).toHaveLength(50_000);
    // The first page of 500 ends at sale 49501, which shares its instant with 49500. A cursor of
    // the instant alone would skip or repeat sales there; the exact sequence shows that neither
    // happens.
    expect(seen).toEqual(Array.from({ length: 50_000 }, (_, i) => 50_000 - i));
  }, 60_000);

  it('reads only the page a cursor starts, by the index', () => {
    // Repeats the range, cursor condition and order of `nextPageStmt` without its customer join,
    // so a change to that statement has to be carried over here. The bounds '0' and '9' sort
    // around any stored instant of this century.
    const plan = svc.db
      .prepare(
        "EXPLAIN QUERY PLAN SELECT * FROM sales s WHERE s.created_at >= '0' AND s.created_at <= '9' AND (s.created_at, s.number) < ('5', 3) ORDER BY s.created_at DESC, s.number DESC LIMIT 10",
      )
      .all() as { detail: string }[];
    expect(plan.map((p) => p.detail).join('\n')).toMatch(/USING INDEX sales_created/);
  });

  // `page` takes the cursor's two values with bare casts, so a wrong shape must be refused before
  // reaching it. The cases cover valid JSON with one element, text that decodes to `%%%`, and a
  // pair with its types swapped.
  it.each([
    ['a page above the most', '&limit=501', /«limit»/],
    ['an empty page', '&limit=0', /«limit»/],
    ['a cursor made by hand', `&after=${Buffer.from('["x"]').toString('base64url')}`, /cursor de la página no es válido/],
    ['a cursor that is no JSON', '&after=%25%25%25', /cursor de la página no es válido/],
    ['a cursor with an SQL text', `&after=${Buffer.from('[1, "1; DROP TABLE sales"]').toString('base64url')}`, /cursor de la página no es válido/],
  ])('refuses %s', async (_label, query, error) => {
    manySales(3);
    const res = await list(query);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(error);
  });

  it('answers the last page without a cursor', async () => {
    manySales(3);
    // `page` asks for four rows and finds three; with no extra row, there is no next page to point
    // to.
    const res = await list('&limit=3');
    expect(res.json()).toHaveLength(3);
    expect(res.headers['x-next-cursor']).toBeUndefined();
  });
});

describe('the CSV export', () => {
  const exportCsv = (query: string, token = admin) => svc.call({ method: 'GET', url: `/api/sales/export.csv?${query}`, token });

  it('writes the period oldest first for a spreadsheet in Spanish', async () => {
    // The leading `=` calls for an apostrophe, and the quotes and semicolon for quoting with
    // doubled quotes, so one name exercises both steps of `csvField`.
    const tricky = await customer({ name: '=HYPERLINK("x");"Comercial"', rut: '7.654.321-K' });
    // 22:30 on Monday 4 May in Santiago: the local date, not the UTC one, goes in the file
    storeSale(svc.db, { createdAt: '2026-05-05T02:30:00.000Z', total: 2380, taxAmount: 380.2, customerId: tricky, payments: [['cash', 1000], ['card', 1380]] });
    // IVA rounds from 159.66 to 160 and the net is the remainder, 1000 - 160 = 840.
    storeSale(svc.db, { createdAt: '2026-05-04T12:05:09.000Z', total: 1000, taxAmount: 159.66, tip: ['cash', 100], payments: [['cash', 1100]] });
    storeSale(svc.db, { createdAt: '2026-05-04T15:00:00.000Z', total: 500, taxAmount: 79.83, status: 'cancelled', tip: ['cash', 50], rounding: -4 });
    // This is 08:00 on 5 May in Santiago, past the end of the period, so it must not appear.
    storeSale(svc.db, { createdAt: '2026-05-05T12:00:00.000Z', total: 700 });

    const res = await exportCsv('from=2026-05-04&to=2026-05-04');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toContain('attachment');
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // `slice(1)` drops the decoded BOM. Rows follow the instant, not the number, hence 2, 3, 1,
    // and the final empty string comes from the line break that closes the last row.
    expect(res.body.slice(1).split('\r\n')).toEqual([
      'Número;Fecha (America/Santiago);Hora (America/Santiago);Cliente;RUT;Neto;IVA;Total;Redondeo;Medios de pago;Propina;Estado',
      '2;04-05-2026;08:05:09;;;840;160;1000;0;Efectivo;100;Completada',
      '3;04-05-2026;11:00:00;;;420;80;500;-4;Efectivo;0;Anulada',
      `1;04-05-2026;22:30:00;"'=HYPERLINK(""x"");""Comercial""";7654321-K;2000;380;2380;0;Efectivo, Tarjeta;0;Completada`,
      '',
    ]);
  });

  it("reads as the same table in Python's csv module: zone in the header, rounding, a voided sale's tip at 0", async () => {
    const tricky = await customer({ name: 'Pérez; "El Rápido"\nLtda.' });
    storeSale(svc.db, { createdAt: '2026-05-04T13:00:00.000Z', total: 6769, taxAmount: 1080.76, rounding: 1, payments: [['cash', 6770]], customerId: tricky });
    storeSale(svc.db, { createdAt: '2026-05-04T14:00:00.000Z', total: 1190, taxAmount: 190, status: 'cancelled', tip: ['card', 200], payments: [['card', 1390]] });
    const csv = (await exportCsv('from=2026-05-04')).rawPayload;
    // `utf-8-sig` strips the BOM, and `newline=''` keeps the line break inside the customer's name
    // as it was written. The test needs `python3` on the path.
    const script = [
      'import csv, io, json, sys',
      "reader = csv.DictReader(io.StringIO(sys.stdin.buffer.read().decode('utf-8-sig'), newline=''), delimiter=';')",
      'rows = list(reader)',
      'print(json.dumps([reader.fieldnames, rows]))',
    ].join('\n');
    const [header, rows] = JSON.parse(execFileSync('python3', ['-c', script], { input: csv }).toString('utf8')) as [string[], Record<string, string>[]];
    expect(header).toEqual([
      'Número', 'Fecha (America/Santiago)', 'Hora (America/Santiago)', 'Cliente', 'RUT', 'Neto', 'IVA', 'Total', 'Redondeo', 'Medios de pago', 'Propina', 'Estado',
    ]);
    expect(rows.map((r) => [r['Número'], r['Hora (America/Santiago)'], r.Cliente, r.Total, r.Redondeo, r.Propina, r.Estado])).toEqual([
      ['1', '09:00:00', 'Pérez; "El Rápido"\nLtda.', '6769', '1', '0', 'Completada'],
      ['2', '10:00:00', '', '1190', '0', '0', 'Anulada'],
    ]);
    for (const r of rows) expect(Number(r.Neto) + Number(r.IVA)).toBe(Number(r.Total));
  });

  it('pages through more sales than one read holds, each once', async () => {
    const insert = svc.db.transaction(() => {
      // Only seven distinct instants for 1203 sales, about 172 each, so the 500-row reads end in
      // the middle of a shared instant and `rowid` has to tell where the next one starts.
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
    // One turn of the event loop lets the export get under way before the second request is sent.
    await new Promise((resolve) => setImmediate(resolve));
    const other = svc.call({ method: 'GET', url: '/api/customers', token: admin }).then(() => done.push('customers'));
    await Promise.all([exported, other]);
    // Database reads are synchronous, so the customers request can finish first only because the
    // export yields between its pages of 500.
    expect(done).toEqual(['customers', 'export']);
  });

  it('is for administrators', async () => {
    const cashier = (await svc.userToken('cashier')).token;
    expect((await exportCsv('from=2026-05-04', cashier)).statusCode).toBe(403);
  });
});
