/*
 * Drives the terminal routes end to end against an emulated terminal on a serial path. Before each
 * test a new service, register session, product and terminal are set up, with link limits short
 * enough for timeouts to be reached quickly. Tests choose the emulator's next behaviour, call the
 * API, and then compare the response with what the emulator received and, in places, with the
 * stored charge row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { posFixture, type PosFixture } from '../sales/testing.js';
import { startEmulator, type Behaviour, type Emulator } from '../../testing/terminalEmulator.js';
import type { Product } from '../../contract/records.js';
import type { CashSession, SessionReport } from '../../contract/schemas/cashRegister.js';
import type { PaymentTerminal, TerminalCharge } from '../../contract/schemas/paymentTerminals.js';
import type { Sale } from '../../contract/schemas/sales.js';

let f: PosFixture;
let emu: Emulator;
let session: CashSession;
let terminal: PaymentTerminal;
let coffee: Product;

/**
 * Calls as the administrator unless another token is given; tests of staff access pass the
 * cashier's.
 */
const call = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object, token = f.admin) => f.svc.call({ method, url, payload, token });

beforeEach(async () => {
  f = await posFixture();
  emu = await startEmulator();
  // A silent terminal then fails a charge after 600 ms instead of the default 50 seconds. Three
  // sends leave room for the one NAK a test asks for.
  f.svc.app.ctx.domains.paymentTerminals.limits = { ackMs: 300, answerMs: 600, sends: 3 };
  session = await f.openSession(0);
  coffee = await f.product({ name: 'Café', sku: 'CAF', basePrice: 2100.84, trackInventory: false });
  const res = await call('POST', '/api/payment-terminals', { name: 'Terminal caja 1', path: emu.path, baudRate: 115200 });
  expect(res.statusCode, res.body).toBe(201);
  terminal = res.json();
});
afterEach(async () => {
  await f.close();
  await emu.close();
});

/**
 * The random default key makes two charges of 5000 two separate checkouts. With a repeated key the
 * second call would be answered with the first approval, so tests of a retry pass a fixed key.
 */
const charge = (amount: number, checkoutKey = `cobro-${amount}-${Math.random()}`) =>
  call('POST', `/api/payment-terminals/${terminal.id}/charges`, { amount, checkoutKey }, f.cashier);

/**
 * The cart is the same in each call, so tests differ just in how its 5000 is paid: 4000 by card
 * and 1000 in cash, or 5000 by card.
 */
const sale = (payments: object[]) =>
  f.sell({ sessionId: session.id, branchId: 'main', items: [{ productId: coffee.id, quantity: 2, unitPrice: coffee.basePrice }], payments });

describe('configuring a terminal', () => {
  it.each([
    ['a path that is no serial device', { path: '/etc/passwd' }],
    ['a path climbing out of /dev', { path: '/dev/pts/../../etc/shadow' }],
    ['an unknown speed', { baudRate: 12345 }],
  ])('refuses %s', async (_, change) => {
    // The rest of the input is the same valid one, with one field replaced by the case, so the 400
    // comes from that field.
    const res = await call('POST', '/api/payment-terminals', { name: 'Otro', path: '/dev/ttyUSB0', baudRate: 9600, ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
    // The one terminal left is that of beforeEach: the refused one was not written.
    expect((await call('GET', '/api/payment-terminals')).json()).toHaveLength(1);
  });

  it('is an administrator\'s; "Probar" polls the terminal and says why a port does not open', async () => {
    expect((await call('POST', '/api/payment-terminals', { name: 'Otro', path: '/dev/ttyUSB0', baudRate: 9600 }, f.cashier)).statusCode).toBe(403);
    expect((await call('POST', `/api/payment-terminals/${terminal.id}/test`, undefined, f.cashier)).json()).toEqual({ ok: true });
    expect(emu.received).toEqual(['0100']);
    // The earlier poll left a link open on the old path. Changing the path must drop it, or the
    // next poll would still succeed over the old port.
    const moved = await call('PATCH', `/api/payment-terminals/${terminal.id}`, { path: '/dev/pts/99999' });
    expect(moved.json()).toMatchObject({ path: '/dev/pts/99999', baudRate: 115200, name: 'Terminal caja 1' });
    expect((await call('POST', `/api/payment-terminals/${terminal.id}/test`)).json()).toEqual({ error: 'No se pudo abrir el puerto /dev/pts/99999 del terminal.' });
  });
});

describe('charging on the terminal', () => {
  // Each case sets the emulator's behaviour, an optional fault on the line, and the fields
  // expected in the charge. The silent case expects the answer timeout's message, which the link
  // gives after an ACK; a missing ACK has a different one.
  it.each<[string, Behaviour, Partial<{ nak: boolean; garble: boolean }>, Partial<TerminalCharge>]>([
    ['approved by debit', { kind: 'approve' }, {}, { state: 'approved', cardType: 'debito', cardBrand: 'VI', last4: '4321', installments: 0, message: null }],
    ['approved by credit in 3 installments', { kind: 'approve', cardType: 'CR', installments: 3, brand: 'MC' }, {}, { state: 'approved', cardType: 'credito', cardBrand: 'MC', installments: 3 }],
    ['declined, with the reason in Spanish', { kind: 'decline', code: 1 }, {}, { state: 'declined', authorizationCode: null, message: 'Rechazado por el emisor de la tarjeta' }],
    ['not answered in time', { kind: 'silent' }, {}, { state: 'failed', authorizationCode: null, message: 'El terminal no respondió a tiempo.' }],
    ['sent again after a NAK', { kind: 'approve' }, { nak: true }, { state: 'approved' }],
    ['answered again after a garbled answer', { kind: 'approve' }, { garble: true }, { state: 'approved' }],
  ])('%s', async (_, behaviour, line, expected) => {
    emu.next = behaviour;
    emu.nakNext = line.nak ?? false;
    emu.garbleNext = line.garble ?? false;
    const res = await charge(5000);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ amount: 5000, saleId: null, ...expected });
    if (expected.state === 'approved') expect(res.json().authorizationCode).toMatch(/^\d{6}$/);
    // The amount travels padded to nine digits, so 5000 is 000005000.
    const sends = emu.received.filter((t) => t.startsWith('0200|000005000|'));
    // A NAK makes the link send the charge again, so it is received twice. A garbled answer makes
    // the terminal repeat its answer, and the charge itself is sent once.
    expect(sends).toHaveLength(line.nak ? 2 : 1);
    // The service acknowledges a sound answer and refuses a garbled one.
    if (expected.state !== 'failed') await expect.poll(() => emu.replies).toEqual(line.garble ? [0x15, 0x06] : [0x06]);
  });

  it('pays one sale with an approval, never a second one, and refuses what the terminal did not approve', async () => {
    const approved = (await charge(5000)).json<TerminalCharge>();
    // This second charge has its own key, so it reaches the terminal and is declined instead of
    // returning the approval above.
    emu.next = { kind: 'decline', code: 9 };
    const declined = (await charge(5000)).json<TerminalCharge>();
    // A refused sale must leave the approval unused, since the same charge pays the full 5000
    // below.
    expect((await sale([{ method: 'card', amount: 4000, terminalChargeId: approved.id }, { method: 'cash', amount: 1000 }])).json()).toEqual({
      error: 'El pago con tarjeta debe ser de $5.000, el monto que aprobó el terminal.',
    });
    expect((await sale([{ method: 'card', amount: 5000, terminalChargeId: declined.id }])).json()).toEqual({ error: 'El cobro del terminal no está aprobado.' });
    const paid = await sale([{ method: 'card', amount: 5000, terminalChargeId: approved.id }]);
    expect(paid.statusCode, paid.body).toBe(201);
    const approval = { authorizationCode: approved.authorizationCode, cardBrand: 'VI', last4: '4321', cardType: 'debito', installments: 0 };
    expect(paid.json<Sale>().payments).toEqual([{ method: 'card', amount: 5000, terminalChargeId: approved.id, approval }]);
    // Reading the sale back must give the same payments as creating it did, approval included.
    expect((await call('GET', `/api/sales/${paid.json<Sale>().id}`)).json<Sale>().payments).toEqual(paid.json<Sale>().payments);
    expect((await sale([{ method: 'card', amount: 5000, terminalChargeId: approved.id }])).json()).toEqual({ error: 'El cobro del terminal ya pagó otra venta.' });

    const report = (await call('GET', `/api/sessions/${session.id}/report`, undefined, f.cashier)).json<SessionReport>();
    expect(report.terminalApprovals).toEqual([
      expect.objectContaining({ id: approved.id, amount: 5000, authorizationCode: approved.authorizationCode, saleNumber: paid.json<Sale>().number, terminalName: 'Terminal caja 1' }),
    ]);
    // A card taken by hand is the till's card payment, though the terminal's totals do not know it.
    expect((await sale([{ method: 'card', amount: 5000 }])).statusCode).toBe(201);
    // The terminal counts its one approval of 5000 and so does the till, so the difference is 0.
    // The card payments are 10000: 5000 through the terminal and 5000 by hand.
    const closing = await call('POST', `/api/payment-terminals/${terminal.id}/closing`, { sessionId: session.id }, f.cashier);
    expect(closing.json()).toEqual({ terminal: { count: 1, total: 5000 }, till: { count: 1, total: 5000 }, difference: 0, cardPayments: 10000 });
  });

  // Both cases repeat a charge with the same key after its row was put back to pending. The sent
  // codes tell them apart: 0250 asks for the last sale, and a second 0200 means that the card was
  // charged again.
  it.each([
    { what: 'approved on the terminal is taken from its last sale, not charged again', lastSale: true, state: 'approved', sent: ['0200', '0250'] },
    { what: 'the terminal never took is failed, and the retry charges anew', lastSale: false, state: 'failed', sent: ['0200', '0250', '0200'] },
  ])('a charge left pending by a stop: $what', async ({ lastSale, state, sent }) => {
    const first = (await charge(5000, 'cobro-reinicio-1')).json<TerminalCharge>();
    // The row as the service had written it when it stopped: sent, its answer not yet written.
    f.svc.db.prepare("UPDATE terminal_charges SET state = 'pending', authorization_code = NULL, answered_at = NULL").run();
    // Without a last sale on the terminal, nothing matches the pending ticket and the charge is
    // written as failed.
    if (!lastSale) emu.lastSale = null;
    const again = (await charge(5000, 'cobro-reinicio-1')).json<TerminalCharge>();
    expect(emu.received.map((t) => t.slice(0, 4))).toEqual(sent);
    const stored = f.svc.db.prepare('SELECT state, authorization_code FROM terminal_charges WHERE id = ?').get(first.id);
    // This is the row of the first charge. In the failed case the retry has its own row, which is
    // why the ids must differ below.
    expect(stored).toEqual({ state, authorization_code: lastSale ? first.authorizationCode : null });
    expect(again).toMatchObject({ state: 'approved', id: lastSale ? first.id : expect.not.stringMatching(first.id) });
  });

  it('the cashier may stop waiting; an approval that comes later is still written', async () => {
    // The emulator keeps the answer back until release is called, so the cancel falls within the
    // wait.
    emu.next = { kind: 'held' };
    // The 600 ms of beforeEach could run out before the release and write the charge as failed, so
    // the answer limit is raised.
    f.svc.app.ctx.domains.paymentTerminals.limits = { ackMs: 300, answerMs: 5000, sends: 3 };
    const waiting = charge(7000, 'cobro-cancelado-1');
    // Cancelling does nothing before the charge is in progress, so the test waits until the
    // terminal has the message.
    await expect.poll(() => emu.received.length).toBe(1);
    expect((await call('POST', `/api/payment-terminals/${terminal.id}/cancel`, undefined, f.cashier)).json()).toEqual({ ok: true });
    expect((await waiting).json()).toEqual({ error: 'El cobro en el terminal se canceló en la caja; si el terminal lo aprueba, quedará registrado.' });
    emu.release();
    // The charge request has already been answered, so the late approval can be seen only by
    // polling the row.
    await expect.poll(() => (f.svc.db.prepare('SELECT state FROM terminal_charges').get() as { state: string }).state).toBe('approved');
    // The same key now finds the unused approval and returns it; the terminal has still received a
    // single message.
    expect((await charge(7000, 'cobro-cancelado-1')).json()).toMatchObject({ state: 'approved', amount: 7000 });
    expect(emu.received).toHaveLength(1);
  });
});
