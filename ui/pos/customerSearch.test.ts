/*
 * Runs the client's customer search against a real test service instead of canned replies, so the
 * query text has to survive the whole way from page to service. Before each test a fresh service
 * is filled with 150 customers and the global `fetch` is routed into it; afterwards both are taken
 * down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeService, type TestService } from '../../service/testing';
import { fetchThrough } from '../foundation/testing';
import { customersClient } from '../sales/client';
import { tillCustomersClient } from './client';

// More customers than one answer holds: a query the service does not read answers the first page
// of the register, and the regulars past it are never found.
let svc: TestService;
beforeEach(async () => {
  svc = await makeService();
  const { token } = await svc.userToken('cashier');
  const { token: admin } = await svc.userToken('admin');
  // 147 numbered customers, 'Cliente 001' to 'Cliente 147', plus three named ones make 150; a
  // search for 'Cliente 150' therefore finds nobody.
  const register = [
    ...Array.from({ length: 147 }, (_, i) => ({ name: `Cliente ${String(i + 1).padStart(3, '0')}` })),
    { name: 'Rosa Pérez Soto', rut: '12.345.678-5' },
    { name: 'Almacén El Vecino', phone: '+56 9 8765 4321' },
    { name: 'Rosalía Núñez' },
  ];
  for (const payload of register) {
    const res = await svc.call({ method: 'POST', url: '/api/customers', payload, token: admin });
    expect(res.statusCode, res.body).toBe(201);
  }
  // Customers are created with the admin token, while the searches run as a cashier.
  vi.stubGlobal('fetch', fetchThrough(svc, token));
});
afterEach(async () => {
  vi.unstubAllGlobals();
  await svc.close();
});

describe('the customer search, from the page through the service', () => {
  it.each([
    ['Rosa', ['Rosa Pérez Soto', 'Rosalía Núñez']],
    ['12.345.678-5', ['Rosa Pérez Soto']],
    ['123456785', ['Rosa Pérez Soto']],
    ['vecino', ['Almacén El Vecino']],
    ['Cliente 150', []],
  ])('the till finds «%s»', async (q, names) => {
    const found = await tillCustomersClient.search({ q });
    // Sorted because the order of the matches is not under test.
    expect(found.map((c) => c.name).sort()).toEqual(names);
  });

  it('the back office searches the same way and pages through the whole register without a query', async () => {
    expect((await customersClient.page('núñez', null)).rows.map((c) => c.name)).toEqual(['Rosalía Núñez']);
    const first = await customersClient.page('', null);
    expect(first.next).not.toBeNull();
    const second = await customersClient.page('', first.next);
    // Equal counts mean that no customer appears on both pages; together with the total of 150,
    // none is skipped either.
    expect(new Set([...first.rows, ...second.rows].map((c) => c.id)).size).toBe(first.rows.length + second.rows.length);
    expect(first.rows.length + second.rows.length).toBe(150);
  });
});
