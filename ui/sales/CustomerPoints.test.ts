/*
 * Mounts the points panel of one customer against a replaced `api` object and checks the text it
 * renders, once for an answer with movements and once for a refusal.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { refuse, serve } from './testing';

/**
 * `vi.mock` is lifted above the imports, so the object its factory hands out must be made in
 * `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), patch: vi.fn(), delete: vi.fn(), page: vi.fn() }));
vi.mock('../foundation/api', async (original) => ({ ...(await original<object>()), api }));

import CustomerPoints from './CustomerPoints.vue';

const at = '2027-01-04T15:00:00.000Z';

describe("the customer's points", () => {
  it('shows the balance and each movement in Spanish, signed, with the balance it left', async () => {
    serve(api, {
      'GET /api/customers/c1/points': {
        balance: 190,
        entries: [
          { kind: 'earn', points: 200, saleId: 's1', createdAt: at, balanceAfter: 200 },
          { kind: 'redeem', points: -100, saleId: 's2', createdAt: at, balanceAfter: 100 },
          { kind: 'earn', points: 90, saleId: 's2', createdAt: at, balanceAfter: 190 },
        ],
      },
    });
    const w = mount(CustomerPoints, { props: { customerId: 'c1' } });
    await flushPromises();
    expect(w.get('[data-test="points-balance"]').text()).toBe('190 puntos');
    // `slice(1)` leaves each row's first cell out of the comparison. The last column runs 200, 200
    // - 100 = 100, 100 + 90 = 190, which is also the balance shown on top.
    expect(w.findAll('[data-test="points-entry"]').map((r) => r.findAll('td').slice(1).map((c) => c.text()))).toEqual([
      ['Puntos ganados', '+200', '200'],
      ['Canje de puntos', '-100', '100'],
      ['Puntos ganados', '+90', '190'],
    ]);
  });

  it("shows the service's refusal", async () => {
    serve(api, { 'GET /api/customers/c9/points': refuse('El cliente no existe.') });
    const w = mount(CustomerPoints, { props: { customerId: 'c9' } });
    await flushPromises();
    expect(w.get('[role="alert"]').text()).toBe('El cliente no existe.');
  });
});
