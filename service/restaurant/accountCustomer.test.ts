/*
 * Exercises naming, reading and removing the customer of an open table account through the HTTP
 * API. Before each test the fixture gets its demo tables, an open account on the first of them and
 * one customer, all created with the admin token. The tests then act as the cashier: put sets or
 * clears the customer, and check reads the result back from the account's check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { posFixture, type PosFixture } from '../sales/testing.js';

let f: PosFixture;
let account: string;
let ana: string;

beforeEach(async () => {
  f = await posFixture();
  const call = (method: 'POST', url: string, payload: object = {}) => f.svc.call({ method, url, token: f.admin, payload });
  const [table] = (await call('POST', '/api/restaurant/tables/seed')).json<{ id: string }[]>();
  account = (await call('POST', `/api/restaurant/tables/${table.id}/open`)).json<{ id: string }>().id;
  ana = (await call('POST', '/api/customers', { name: 'Ana Rojas', creditLimit: 10000 })).json<{ id: string }>().id;
});
afterEach(() => f.close());

const put = (customerId: string | null, id = account) => f.svc.call({ method: 'PUT', url: `/api/restaurant/sessions/${id}/customer`, token: f.cashier, payload: { customerId } });
const check = async () => (await f.svc.call({ method: 'GET', url: `/api/restaurant/sessions/${account}/check`, token: f.cashier })).json();

describe('a table account\'s customer', () => {
  it('is named by the till, answered with the check, and taken off with null', async () => {
    expect((await check()).customer).toBeNull();
    expect((await put(ana)).statusCode).toBe(200);
    expect((await check()).customer).toMatchObject({ id: ana, name: 'Ana Rojas', creditLimit: 10000 });
    expect((await put(null)).statusCode).toBe(200);
    expect((await check()).customer).toBeNull();
  });

  it.each([
    ['a customer that does not exist', () => put('nadie'), 400],
    ['an account that does not exist', () => put(ana, 'ninguna'), 404],
  ])('refuses %s', async (_label, send, status) => {
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
    // check reads the account opened in the setup, even in the case that sends an unknown account
    // id, so a refusal must leave that account without a customer.
    expect((await check()).customer).toBeNull();
  });
});
