/*
 * Drives the sale endpoint to pin down which discounts and list prices go through, for whom, and
 * with what approval. Before each test a new fixture, an open cash session, two products and two
 * users with PINs are put in the shared variables, which the helpers read when called. Tests then
 * register rules or lists as the administrator, sell as the cashier by default, and compare
 * status, message and amounts. Amounts are net with 19 % tax added, so each card payment has to be
 * worked out from the discounts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { hashPin } from '../users/pins.js';
import { TEST_SECRET } from '../testing.js';
import { posFixture, type PosFixture } from '../sales/testing.js';
import type { Product } from '../../contract/records.js';
import type { CashSession } from '../../contract/schemas/cashRegister.js';
import type { Sale } from '../../contract/schemas/sales.js';
import { localDay } from '../../contract/discounts.js';
import { DISCOUNT_NEEDS_APPROVAL } from './salePricing.js';
import { LIST_NEEDS_APPROVAL } from '../sales/sales.js';
import { APPROVAL_INVALID, APPROVAL_USED, WRONG_ADMIN_PIN } from '../auth/approvals.js';

// What a cashier's sale may carry as discounts: the promotions in force, as the cart computes them,
// and anything else only with an administrator's approval.

let f: PosFixture;
/**
 * Filled again by `beforeEach`, so these are undefined while the `describe` bodies and `it.each`
 * tables are being built; read them only inside a test or a function it calls.
 */
let session: CashSession;
let beer: Product;
let bread: Product;
/**
 * Comes from `localDay`, the function the sale check also uses, so both agree on which day it is.
 */
const today = localDay();
/**
 * The two PINs must differ: an approval request carries no user name, only the PIN, so the PIN
 * alone decides whose approval it is.
 */
const ADMIN_PIN = '2580';
const CASHIER_PIN = '1357';

beforeEach(async () => {
  f = await posFixture();
  session = await f.openSession(0);
  beer = await f.product({ name: 'Cerveza', sku: 'CER-1', basePrice: 1000, trackInventory: false });
  bread = await f.product({ name: 'Pan', sku: 'PAN-1', basePrice: 500, trackInventory: false });
  await withPin('admin', ADMIN_PIN);
  await withPin('cashier', CASHIER_PIN);
});
afterEach(() => f.close());

/**
 * Asserts the 201 here so that a rejected rule fails with its own response body, not later as a
 * puzzling sale status.
 */
const rule = async (body: object) => {
  const res = await f.svc.call({ method: 'POST', url: '/api/discounts', token: f.admin, payload: body });
  expect(res.statusCode, res.body).toBe(201);
  return res.json<{ id: string }>();
};
/**
 * `discountAmount` is for the whole line, not per unit: two beers with 1000 off come to 2 × 1000 −
 * 1000 = 1000 net.
 */
const line = (p: Product, quantity: number, discountAmount = 0) => ({ productId: p.id, quantity, unitPrice: p.basePrice, discountAmount });
/**
 * `extra` is spread last, so its `payments` replaces the empty default.
 */
const sell = (items: object[], extra: object = {}, token = f.cashier) =>
  f.svc.call({ method: 'POST', url: '/api/sales', token, payload: { sessionId: session.id, branchId: 'main', items, payments: [], ...extra } });
/** A user who signs with a PIN, as the approval dialog needs. */
async function withPin(role: 'admin' | 'cashier', pin: string): Promise<void> {
  const now = new Date().toISOString();
  // Written straight to the table, active and with no branch. The name matters: a later test
  // expects "Con PIN admin" as the approver of a sale.
  f.svc.db
    .prepare('INSERT INTO users (id, name, role, branch_id, is_active, pin_hash, created_at, updated_at) VALUES (?, ?, ?, NULL, 1, ?, ?, ?)')
    .run(randomUUID(), `Con PIN ${role}`, role, await hashPin(pin), now, now);
}
/**
 * Signed in as the cashier while giving someone else's PIN, as when an administrator steps up to
 * the till. The raw response is returned so that refusals can be checked too.
 */
const approval = async (pin = ADMIN_PIN) => f.svc.call({ method: 'POST', url: '/api/auth/approvals', token: f.cashier, payload: { pin, purpose: 'discount' } });

describe('promotions in force', () => {
  it('admits the 2×1 the cart computed, names it on the line, and counts its use', async () => {
    // Starts and ends today, so it also holds that both dates are inclusive.
    const promo = await rule({ name: 'Cerveza 2x1', type: 'buy_x_get_y', value: 0, appliesTo: 'products', targetIds: [beer.id], buyQuantity: 2, payQuantity: 1, startsAt: today, expiresAt: today });
    // 2 beers, one free: net 1 000, IVA 190.
    const res = await sell([line(beer, 2, 1000), line(bread, 1)], { payments: [{ method: 'card', amount: 1785 }] });
    expect(res.statusCode, res.body).toBe(201);
    const sale = res.json<Sale>();
    expect(sale.items!.map((i) => [i.discountAmount, i.discountId, i.discountName])).toEqual([
      [1000, promo.id, 'Cerveza 2x1'],
      [0, null, null],
    ]);
    // Net is 2 × 1000 − 1000 + 500 = 1500, tax 285, total 1785, which is the card payment.
    expect(sale).toMatchObject({ subtotal: 1500, taxAmount: 285, total: 1785 });
    const rules = (await f.svc.call({ method: 'GET', url: '/api/discounts/active', token: f.cashier })).json<{ id: string; usageCount: number }[]>();
    // Uses are counted per discounted line, not per unit: two beers on one line make one use.
    expect(rules.find((r) => r.id === promo.id)?.usageCount).toBe(1);
  });

  // Each case spoils one condition of a 10 % rule. The sale asks for 100 off 1000, exactly what
  // the rule would give if it applied, so the refusal can only come from that condition.
  it.each([
    ['a promotion that has not started', { startsAt: '2999-01-01' }],
    ['a promotion that ended', { expiresAt: '2000-01-01' }],
    ['a promotion switched off', { isActive: false }],
    ['a minimum the cart does not reach', { minPurchaseAmount: 1_000_000 }],
  ])('refuses a discount from %s', async (_label, fields) => {
    await rule({ name: 'Diez', type: 'percentage', value: 10, ...fields });
    const before = f.counts();
    const res = await sell([line(beer, 1, 100)], { payments: [{ method: 'card', amount: 1071 }] });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe(DISCOUNT_NEEDS_APPROVAL);
    // The check throws before any use is counted, and the refused sale must leave the fixture's
    // tallies as they were.
    expect(f.counts()).toEqual(before);
  });

  // The rule is in force here and gives 100. Both 200 and 0 differ from it, so both count as
  // manual: charging more than the promotion needs approval just as dropping it does.
  it.each([
    ['a discount larger than the promotion', 200],
    ['a promotion removed', 0],
  ])('refuses %s without an approval', async (_label, discount) => {
    await rule({ name: 'Diez', type: 'percentage', value: 10 });
    const res = await sell([line(beer, 1, discount)], { payments: [{ method: 'card', amount: Math.round((1000 - discount) * 1.19) }] });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe(DISCOUNT_NEEDS_APPROVAL);
  });
});

describe('manual discounts', () => {
  // Near the limits on purpose: 999 off leaves a net of 1, and 1.19 rounds to a total of 1; 1000
  // off the sale leaves 0.
  it.each([
    ['a line discount', [999], 0],
    ['a sale discount', [0], 1000],
  ])('refuses %s from a cashier and admits it with an administrator approval, once', async (_label, [lineDiscount], saleDiscount) => {
    const items = [line(beer, 1, lineDiscount)];
    const total = Math.round((1000 - lineDiscount - saleDiscount) * 1.19);
    const body = { discountAmount: saleDiscount, payments: [{ method: 'card', amount: total }] };
    expect((await sell(items, body)).statusCode).toBe(403);

    const given = await approval();
    expect(given.statusCode, given.body).toBe(201);
    const token = given.json<{ token: string }>().token;
    const ok = await sell(items, { ...body, approvalToken: token });
    expect(ok.statusCode, ok.body).toBe(201);
    expect(ok.json()).toMatchObject({ total });
    expect(f.svc.db.prepare('SELECT discount_approved_by AS by FROM sales').get()).toEqual({ by: expect.any(String) });
    // Read back, the sale names who rang it up and who approved the discount.
    const read = await f.svc.call({ method: 'GET', url: `/api/sales/${ok.json<Sale>().id}`, token: f.admin });
    expect(read.json()).toMatchObject({ cashierName: 'Usuario cashier', discountApprovedBy: 'Con PIN admin' });

    // The same items and token as the sale just accepted, so only the spent approval can explain
    // the refusal, and its message differs from that of an invalid one.
    const again = await sell(items, { ...body, approvalToken: token });
    expect(again.statusCode).toBe(403);
    expect(again.json().error).toBe(APPROVAL_USED);
  });

  // The rule would take 100 off, so charging the full 1190 is a manual change. The line then
  // carries no promotion.
  it('takes an automatic discount away with an approval', async () => {
    await rule({ name: 'Diez', type: 'percentage', value: 10 });
    const token = (await approval()).json<{ token: string }>().token;
    const res = await sell([line(beer, 1, 0)], { approvalToken: token, payments: [{ method: 'card', amount: 1190 }] });
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json<Sale>().items![0]).toMatchObject({ discountAmount: 0, discountId: null });
  });

  it('admits an administrator\'s own discount without an approval', async () => {
    const res = await sell([line(beer, 1, 500)], { payments: [{ method: 'card', amount: 595 }] }, f.admin);
    expect(res.statusCode, res.body).toBe(201);
  });

  // The sale discount is measured against what the line discounts leave: 600 fits in 1000 but not
  // in 1000 − 500. The answer is 400, not 403, because no authority lifts this limit.
  it.each([
    ['a sale discount above the net', 0, 1100],
    ['a sale discount above the net left by the line discounts', 500, 600],
  ])('refuses %s even from an administrator, as a line discount above its net', async (_label, lineDiscount, discountAmount) => {
    const res = await sell([line(beer, 1, lineDiscount)], { discountAmount, payments: [] }, f.admin);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('El descuento global supera el monto neto de la venta.');
  });
});

describe('approvals', () => {
  it('are issued only for an active administrator\'s PIN', async () => {
    const res = await approval('9999');
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe(WRONG_ADMIN_PIN);
    // The cashier's own PIN approves nothing.
    expect((await approval(CASHIER_PIN)).statusCode).toBe(403);
  });

  // Tokens are made by functions because `f` is still unset when this table is built. The expired
  // case uses the approval key prefix and an expiry one second after the 1970 epoch.
  it.each([
    ['a sign-in token', async () => f.cashier],
    ['an approval signed with another key', async () => new SignJWT({ purpose: 'discount', adminId: 'x' }).setProtectedHeader({ alg: 'HS256' }).setJti('j').setExpirationTime('5m').sign(new TextEncoder().encode('otro'))],
    ['an expired approval', async () => new SignJWT({ purpose: 'discount', adminId: 'x' }).setProtectedHeader({ alg: 'HS256' }).setJti('j').setExpirationTime(1).sign(new TextEncoder().encode(`approval:${TEST_SECRET}`))],
    ['a made-up text', async () => 'no-es-un-token'],
  ])('refuse %s in place of an approval', async (_label, token) => {
    const res = await sell([line(beer, 1, 500)], { approvalToken: await token(), payments: [{ method: 'card', amount: 595 }] });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe(APPROVAL_INVALID);
  });

  // The reverse of the sign-in token case above: neither kind of token may stand in for the other.
  it('never pass for a sign-in', async () => {
    const token = (await approval()).json<{ token: string }>().token;
    const res = await f.svc.call({ method: 'GET', url: '/api/auth/session', token });
    expect(res.statusCode).toBe(401);
  });
});

describe('price lists at the till', () => {
  // Order matters: the list must exist before it can be priced or given to a customer. Only the
  // beer gets a price, 800 against its base of 1000.
  async function wholesale(): Promise<{ list: string; regular: string }> {
    const made = await f.svc.call({ method: 'POST', url: '/api/price-lists', token: f.admin, payload: { name: 'Mayorista' } });
    expect(made.statusCode, made.body).toBe(201);
    const list = made.json<{ id: string }>().id;
    const prices = await f.svc.call({ method: 'PUT', url: `/api/price-lists/${list}/prices`, token: f.admin, payload: { prices: [{ productId: beer.id, price: 800 }] } });
    expect(prices.statusCode, prices.body).toBe(200);
    const customer = await f.svc.call({ method: 'POST', url: '/api/customers', token: f.admin, payload: { name: 'Almacén El Vecino', priceListId: list } });
    expect(customer.statusCode, customer.body).toBe(201);
    return { list, regular: customer.json<{ id: string }>().id };
  }
  // 800 net + 19 % = 952 at the list's price.
  const paid = { payments: [{ method: 'card', amount: 952 }] };

  // The columns after the title are who sells, whether the customer holding the list is named,
  // whether an approval is sent, and the expected status.
  it.each([
    ['a cashier\'s walk-in sale is refused', 'cashier', false, false, 403],
    ['the customer who has the list gets it from a cashier', 'cashier', true, false, 201],
    ['a cashier\'s walk-in sale passes with an administrator\'s approval', 'cashier', false, true, 201],
    ['an administrator\'s walk-in sale passes', 'admin', false, false, 201],
  ] as const)('%s', async (_label, who, regular, approved, status) => {
    const { list, regular: customerId } = await wholesale();
    // The approval is asked for with the purpose "discount"; the same kind also covers a list
    // price.
    const approvalToken = approved ? (await approval()).json<{ token: string }>().token : undefined;
    const body = { ...paid, priceListId: list, ...(regular ? { customerId } : {}), ...(approvalToken ? { approvalToken } : {}) };
    // `unitPrice` must follow the spread, or the base price of 1000 would stay on the line.
    const atList = [{ ...line(beer, 1), unitPrice: 800 }];
    const res = await sell(atList, body, who === 'admin' ? f.admin : f.cashier);
    expect(res.statusCode, res.body).toBe(status);
    if (status === 403) expect(res.json().error).toBe(LIST_NEEDS_APPROVAL);
    else expect(res.json<Sale>().total).toBe(952);
    // An approval is good for one sale only.
    if (approvalToken) expect((await sell(atList, body)).json().error).toBe(APPROVAL_USED);
  });
});
