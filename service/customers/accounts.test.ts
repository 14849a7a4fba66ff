/*
 * Exercises customers' credit accounts through the HTTP routes: sales charged to an account,
 * voids, payments, the register's report, the summary and the CSV. Each test starts from a new
 * fixture with a register opened with $10 000, a wine that sells for $11 900 with tax, and Ana,
 * whose limit is $30 000. Sales and payments are sent as the cashier, and balances are read back
 * through the account route, so the amounts expected follow from those three figures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { posFixture, type PosFixture } from '../sales/testing.js';
import type { Product } from '../../contract/records.js';
import type { CashSession } from '../../contract/schemas/cashRegister.js';
import type { CustomerAccount } from '../../contract/schemas/customers.js';

let f: PosFixture;
let session: CashSession;
let wine: Product;
let ana: string;

beforeEach(async () => {
  f = await posFixture();
  session = await f.openSession(10000);
  // $11 900 with IVA.
  wine = await f.product({ name: 'Vino', sku: 'VIN-1', basePrice: 10000, trackInventory: false });
  // Has to come after the fixture is assigned, because `call` takes both the service and its
  // default token from `f`.
  ana = (await call('POST', '/api/customers', { name: 'Ana Rojas', creditLimit: 30000 })).json<{ id: string }>().id;
});
afterEach(() => f.close());

/**
 * Sends as the administrator unless another token is given. The default is evaluated at each call,
 * so it belongs to the current test's fixture.
 */
function call(method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object, token = f.admin) {
  return f.svc.call({ method, url, token, ...(payload ? { payload } : {}) });
}
/**
 * The unit price goes without tax and the payment with it: two bottles are sent at 10 000 each and
 * paid with 23 800 of credit.
 */
const onCredit = (customerId: string | null, quantity = 1) =>
  call(
    'POST',
    '/api/sales',
    { sessionId: session.id, branchId: 'main', customerId, items: [{ productId: wine.id, quantity, unitPrice: 10000 }], payments: [{ method: 'internal_credit', amount: 11900 * quantity }] },
    f.cashier,
  );
const account = async (id = ana) => (await call('GET', `/api/customers/${id}/account`, undefined, f.cashier)).json<CustomerAccount>();
const pay = (amount: number, method = 'cash') => call('POST', `/api/customers/${ana}/account/payments`, { sessionId: session.id, method, amount }, f.cashier);

describe('selling on credit', () => {
  it('charges the account up to its limit and refuses the sale that would go over it', async () => {
    // Two bottles take 23 800 of the 30 000, leaving 6 200, which is less than the 11 900 of the
    // next sale.
    expect((await onCredit(ana, 2)).statusCode).toBe(201);
    const over = await onCredit(ana);
    expect(over.statusCode).toBe(409);
    expect(over.json().error).toBe('El crédito de $11.900 supera el cupo de «Ana Rojas»: le quedan $6.200 disponibles.');
    expect(await account()).toMatchObject({ balance: 23800, creditLimit: 30000, entries: [{ kind: 'charge', amount: 23800, balanceAfter: 23800 }] });
  });

  // The customers are given as functions because this table is built before any fixture exists;
  // each one runs inside its own test.
  it.each([
    ['no customer', async () => null, /necesita un cliente/],
    ['a customer without an account', async () => (await call('POST', '/api/customers', { name: 'Beto' })).json<{ id: string }>().id, /«Beto» no tiene cuenta de crédito/],
  ])('refuses a credit sale to %s and writes nothing', async (_label, customer, error) => {
    const id = await customer();
    // Counted after the customer is created, so that only what the refused sale might write would
    // make a difference.
    const before = f.counts();
    const res = await onCredit(id);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(error);
    expect(f.counts()).toEqual(before);
  });

  it('takes the charge back when the sale is voided', async () => {
    const sale = (await onCredit(ana)).json<{ id: string }>();
    expect((await call('POST', `/api/sales/${sale.id}/void`, { reason: 'error de caja' })).statusCode).toBe(200);
    const acc = await account();
    expect(acc.balance).toBe(0);
    // The void adds a second charge with a negative amount and leaves the first as it was, so the
    // history shows both and the sum returns to zero.
    expect(acc.entries.map((e) => [e.kind, e.amount, e.balanceAfter])).toEqual([
      ['charge', 11900, 11900],
      ['charge', -11900, 0],
    ]);
  });
});

describe('payments on account', () => {
  it('lower the balance, list with the balance after each, and count apart in the closing report', async () => {
    await onCredit(ana);
    const paid = await pay(5000);
    expect(paid.statusCode, paid.body).toBe(201);
    expect(paid.json()).toMatchObject({ customer: { name: 'Ana Rojas' }, amount: 5000, balanceAfter: 6900, method: 'cash' });
    expect((await pay(900, 'card')).statusCode).toBe(201);
    // The running balance goes from 11 900 to 6 900 after the cash payment and to 6 000 after the
    // card one.
    expect((await account()).entries.map((e) => [e.kind, e.amount, e.balanceAfter])).toEqual([
      ['charge', 11900, 11900],
      ['payment', 5000, 6900],
      ['payment', 900, 6000],
    ]);
    // The drawer should hold the opening 10 000 plus the 5 000 paid in cash, which is 15 000; the
    // 900 by card counts only in the 5 900 of account payments.
    const report = (await call('GET', `/api/sessions/${session.id}/report`, undefined, f.cashier)).json();
    // The credit sale is a sale; the payments are no sales, and only the cash one is in the drawer.
    expect(report).toMatchObject({
      salesCount: 1,
      salesTotal: 11900,
      byPaymentMethod: { internal_credit: 11900 },
      accountPayments: { count: 2, total: 5900, byPaymentMethod: { cash: 5000, card: 900 } },
      expectedCash: 15000,
    });
    const closed = await call('POST', `/api/sessions/${session.id}/close`, { closingCash: 15000 }, f.cashier);
    expect(closed.json()).toMatchObject({ expectedCash: 15000, difference: 0 });
  });

  // The first amount is a valid one, refused because 12 000 is more than the 11 900 owed; the
  // other two are refused over the field their message names.
  it.each([
    ['more than is owed', 12000, 'cash', 400, /supera la deuda/],
    ['a method the till does not take for accounts', 1000, 'internal_credit', 400, /«method»/],
    ['a fraction of a peso', 100.5, 'cash', 400, /«amount»/],
  ])('refuse %s', async (_label, amount, method, status, error) => {
    await onCredit(ana);
    const res = await pay(amount, method);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(error);
    expect((await account()).balance).toBe(11900);
  });

  it('need an open register', async () => {
    await onCredit(ana);
    // Closes with just the opening cash, as a credit sale puts no money in the drawer. Ana still
    // owes 11 900, so the closed register is what stops the payment.
    await call('POST', `/api/sessions/${session.id}/close`, { closingCash: 10000 }, f.cashier);
    const res = await pay(1000);
    expect(res.statusCode).toBe(409);
  });
});

describe('the accounts overview', () => {
  it('sums what is owed, names who is over the limit, and exports the accounts as the sales CSV does', async () => {
    await onCredit(ana, 2);
    // The limit lowered below what is already owed.
    await call('PATCH', `/api/customers/${ana}`, { creditLimit: 20000 });
    // This name begins like a spreadsheet formula and the RUT is typed with dots, to see how the
    // export writes each of them.
    await call('POST', '/api/customers', { name: '=Luis', rut: '9.876.543-3', creditLimit: 5000 });
    const summary = (await call('GET', '/api/customers/accounts/summary')).json();
    // Luis owes nothing but has a limit, so he counts as the second account. Ana's 23 800 is now
    // above her limit of 20 000.
    expect(summary).toEqual({ totalOwed: 23800, accounts: 2, overLimit: [{ id: ana, name: 'Ana Rojas', rut: null, balance: 23800, creditLimit: 20000 }] });

    const csv = (await call('GET', '/api/customers/accounts/export.csv')).body;
    // By name: the formula-like one sorts first.
    const [header, second, first] = csv.split('\r\n');
    expect(header).toBe('\uFEFFCliente;RUT;Cupo;Saldo adeudado;Disponible;Estado;Fecha último movimiento;Hora último movimiento');
    // Available credit may go below zero here: 20 000 less 23 800 gives -3800.
    expect(first).toMatch(/^Ana Rojas;;20000;23800;-3800;Sobre el cupo;\d{2}-\d{2}-\d{4};\d{2}:\d{2}:\d{2}$/);
    // The leading apostrophe makes a spreadsheet take the name as text, and the date and time stay
    // empty because the account has no entries.
    expect(second).toBe("'=Luis;9876543-3;5000;0;5000;Al día;;");
  });

  it('keeps an account with debt from being closed', async () => {
    await onCredit(ana);
    // A null limit is what closes an account, and it is refused while 11 900 is still owed.
    const res = await call('PATCH', `/api/customers/${ana}`, { creditLimit: null });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/tiene deuda/);
  });
});
