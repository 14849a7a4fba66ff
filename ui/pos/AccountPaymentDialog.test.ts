/*
 * Drives the dialog for paying into a customer's account from the typed amount to the finished
 * slip, with the till client stubbed, and checks the slip's amount and rules.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import AccountPaymentDialog from './AccountPaymentDialog.vue';

const pay = vi.fn();
vi.mock('./client', () => ({
  tillCustomersClient: {
    account: async () => ({ balance: 11_900, creditLimit: 30_000, entries: [] }),
    // The arrow puts off reading `pay` until the dialog calls it: `vi.mock` is hoisted above the
    // `const`, which has no value yet when the factory runs.
    pay: (id: string, body: object) => pay(id, body),
  },
}));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the receipt of a payment on account', () => {
  it('draws each rule once, as a line and not as text over it', async () => {
    // 11 900 owed less the 5 000 paid leaves the 6 900 in `balanceAfter`.
    pay.mockResolvedValue({ id: 'ab-1', customer: { id: 'c1', name: 'Ana Rojas', rut: null }, amount: 5000, method: 'cash', balanceAfter: 6900, sessionId: 'caja-1', createdAt: '2026-03-04T15:00:00.000Z' });
    const w = mount(AccountPaymentDialog, { props: { customer: { id: 'c1', name: 'Ana Rojas', rut: null, priceListId: null, creditLimit: 30_000 }, sessionId: 'caja-1', config: {} }, attachTo: document.body });
    await flushPromises();
    const field = document.querySelector<HTMLInputElement>('[data-test="account-amount"]')!;
    // The dot groups thousands, so this reads as 5 000 pesos.
    field.value = '5.000';
    field.dispatchEvent(new Event('input'));
    await flushPromises();
    document.querySelector<HTMLButtonElement>('[data-test="account-confirm"]')!.click();
    await flushPromises();
    const slip = document.querySelector('[data-test="account-receipt"]')!;
    expect(slip.querySelector('[data-test="account-receipt-amount"]')!.textContent).toBe('$5.000');
    expect(slip.querySelectorAll('hr.rule')).toHaveLength(3);
    expect(slip.textContent).not.toMatch(/[=]{3}/);
    w.unmount();
  });
});
