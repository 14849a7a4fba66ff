/*
 * Sends requests to every non-public route the service registers and looks only at whether they
 * are let in. One service, one token per role and one route list are prepared once and shared by
 * all the tests. The first group tries missing, altered and expired tokens and then roles outside
 * a route's list; the second compares the declared API-key scopes with `KEY_SCOPES` and tries a
 * key of each scope on each route. Ids are random and bodies empty, so 401 and 403 mean refused,
 * and any other status means the request got past the access check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { randomUUID } from 'node:crypto';
import { makeService, TEST_SECRET, type TestService } from '../testing.js';
import { API_SCOPES, ROLES, type ApiScope } from '../../contract/vocabularies.js';
import type { RouteEntry } from './access.js';

// Walks the service's own route list, so a route added later is checked without anyone listing it.
let svc: TestService;
/**
 * Filled in `beforeAll`, since the routes exist only once the service is built. Code that runs
 * while the tests are being declared, such as an `it.each` table, would still find it undefined.
 */
let guarded: RouteEntry[];
let tokens: Record<string, string>;

/**
 * Each parameter becomes a fresh UUID, so `/api/sales/:id/void` turns into a path with an id that
 * belongs to no record. A request that is let in by mistake then has no existing record to change
 * by its id.
 */
const concrete = (url: string) => url.replace(/:[A-Za-z_]+/g, () => randomUUID());
/**
 * Uses the route's pattern and not the concrete URL, so the text matches the keys of `KEY_SCOPES`
 * and reads the same in every failure list.
 */
const label = (r: RouteEntry) => `${r.method} ${r.url}`;

beforeAll(async () => {
  svc = await makeService();
  // Public routes are left out here once, and the loops below rely on it: a public route would
  // answer without a token and count as a failure.
  guarded = svc.app.posRoutes.filter((r) => r.access !== 'public');
  tokens = {};
  // One token for each entry of `ROLES`, so a role added to the vocabulary is tried on every route
  // without touching the tests.
  for (const role of ROLES) tokens[role] = (await svc.userToken(role)).token;
});
afterAll(() => svc.close());

/**
 * A token for an existing admin, signed with the service's own test secret, that ran out an hour
 * ago. Its issue time is a minute before its expiry, so the dates agree with each other and the
 * expiry is the reason to refuse it.
 */
async function expired(): Promise<string> {
  const { id } = await svc.userToken('admin');
  // JWT times are whole seconds, while `Date.now()` gives milliseconds.
  const past = Math.floor(Date.now() / 1000) - 3600;
  return new SignJWT({ id, name: 'x', role: 'admin', branchId: null })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuedAt(past - 60)
    .setExpirationTime(past)
    .sign(new TextEncoder().encode(TEST_SECRET));
}

/**
 * Keeps the header and signature of a good token and swaps the payload between them. An HS256
 * signature covers header and payload together, so it no longer matches; a service that read the
 * claims without verifying them would take the caller for an admin.
 */
function tampered(token: string): string {
  const [h, , s] = token.split('.');
  const payload = Buffer.from(JSON.stringify({ id: 'someone-else', name: 'x', role: 'admin', branchId: null })).toString('base64url');
  return `${h}.${payload}.${s}`;
}

describe('every route outside the public list needs a valid sign-in', () => {
  // The other tests gather failures in loops, and a loop over an empty list would pass without
  // checking anything. The known public route also shows that the filter on `access` has something
  // to set apart.
  it('knows the routes it checks', () => {
    expect(guarded.length).toBeGreaterThan(0);
    expect(svc.app.posRoutes.some((r) => r.url === '/api/health' && r.access === 'public')).toBe(true);
  });

  it('answers 401 without a token, with a tampered one and with an expired one', async () => {
    const bad = { none: undefined, tampered: tampered(tokens.admin), expired: await expired() };
    const failures: string[] = [];
    // Failures are collected and compared once at the end, so a single run names every route and
    // token kind that answered wrongly instead of stopping at the first.
    for (const route of guarded) {
      for (const [kind, token] of Object.entries(bad)) {
        // The empty body matters: a route with required fields that validated before checking the
        // sign-in would answer 400 and be listed as a failure. GET and DELETE go without a body.
        const res = await svc.call({ method: route.method, url: concrete(route.url), token, payload: route.method === 'GET' || route.method === 'DELETE' ? undefined : {} });
        // The status alone is not enough; the answer must also be JSON with an `error` text, so a
        // bare 401 counts as a failure.
        if (res.statusCode !== 401 || typeof res.json().error !== 'string') failures.push(`${label(route)} ${kind}: ${res.statusCode}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('answers 403 to every role the route does not list', async () => {
    const failures: string[] = [];
    for (const route of guarded) {
      // `guarded` holds no public route, but its element type still allows `'public'`. This check
      // narrows `access` to the list of roles that `includes` is called on below.
      if (route.access === 'public') continue;
      // Tries just the roles a route leaves out. A route open to all roles adds no request here,
      // and nothing in this test checks that a listed role does get in.
      for (const role of ROLES.filter((r) => !route.access.includes(r))) {
        // The sign-in is valid, so the refusal must rest on the role. It must also come before the
        // body is validated or the random id looked up, or a 400 or 404 would show up in place of
        // the 403.
        const res = await svc.call({ method: route.method, url: concrete(route.url), token: tokens[role], payload: route.method === 'GET' || route.method === 'DELETE' ? undefined : {} });
        if (res.statusCode !== 403) failures.push(`${label(route)} as ${role}: ${res.statusCode}`);
      }
    }
    expect(failures).toEqual([]);
  });
});

/**
 * Every guarded route with the API-key scope that opens it; `null` means no key ever reaches it.
 * A route added later is missing here and fails the first check until someone decides its scope.
 */
const KEY_SCOPES: Record<string, ApiScope | null> = {
  'GET /api/auth/session': null,
  'GET /api/users': null,
  'POST /api/users': null,
  'PATCH /api/users/:id': null,
  'GET /api/branches': null,
  'POST /api/branches': null,
  'PATCH /api/branches/:id': null,
  'GET /api/setup/config': null,
  'POST /api/setup/config': null,
  'GET /api/restaurant/status': null,
  'POST /api/restaurant/status': null,
  'GET /api/restaurant/tables': null,
  'POST /api/restaurant/tables': null,
  'POST /api/restaurant/tables/seed': null,
  'PATCH /api/restaurant/tables/:id': null,
  'DELETE /api/restaurant/tables/:id': null,
  'POST /api/restaurant/tables/:id/open': null,
  'GET /api/restaurant/sessions/:id': null,
  'PATCH /api/restaurant/sessions/:id': null,
  'POST /api/restaurant/sessions/:id/close': null,
  'POST /api/restaurant/sessions/:id/move': null,
  'POST /api/restaurant/sessions/merge': null,
  'GET /api/restaurant/sessions/:id/check': null,
  'POST /api/restaurant/sessions/:id/tickets': null,
  'GET /api/restaurant/kitchen/tickets': null,
  'PATCH /api/restaurant/kitchen/items/:id/status': null,
  'GET /api/products': 'products:read',
  'GET /api/products/categories': 'products:read',
  'POST /api/products/categories': 'products:write',
  'POST /api/products/seed-base': null,
  'DELETE /api/products/seed-base': null,
  'GET /api/products/barcode/:code': 'products:read',
  'GET /api/products/:id': 'products:read',
  'POST /api/products': 'products:write',
  'PATCH /api/products/:id': 'products:write',
  'GET /api/sessions': null,
  'POST /api/sessions/open': null,
  'POST /api/sessions/:id/close': null,
  'POST /api/sales': null,
  'GET /api/online-orders': null,
  'POST /api/online-orders': null,
  'PATCH /api/online-orders/:id/status': null,
  'GET /sse/orders/:id': null,
  'GET /api/inventory': 'inventory:read',
  'GET /api/inventory/movements': 'inventory:read',
  'POST /api/inventory/adjust': null,
  'POST /api/inventory/transfer': null,
  'POST /api/inventory/counts': null,
  'GET /api/inventory/counts': 'inventory:read',
  'GET /api/inventory/counts/:id': 'inventory:read',
  'PUT /api/inventory/counts/:id/lines': null,
  'POST /api/inventory/counts/:id/scans': null,
  'POST /api/inventory/counts/:id/apply': null,
  'POST /api/inventory/counts/:id/cancel': null,
  'GET /api/inventory/counts/:id/report.csv': 'inventory:read',
  'GET /api/suppliers': null,
  'GET /api/sync/catalog': null,
  'POST /api/suppliers': null,
  'PATCH /api/suppliers/:id': null,
  'GET /api/purchases': null,
  'POST /api/purchases': null,
  'GET /api/purchases/:id': null,
  'POST /api/purchases/:id/void': null,
  'GET /api/product-costs/:id': null,
  'POST /api/inventory/branch-transfers': null,
  'GET /api/inventory/branch-transfers': null,
  'GET /api/inventory/branch-transfers/:id': null,
  'POST /api/inventory/branch-transfers/:id/receive': null,
  'POST /api/inventory/branch-transfers/:id/cancel': null,
  'POST /api/inventory/branch-transfers/:id/guide': null,
  'POST /api/sync/upload-image': null,
  'POST /api/sync/products/push': null,
  'POST /api/sync/products/import': null,
  'GET /api/sync/status': null,
  'POST /api/sync/push': null,
  'POST /api/sync/pull': null,
  'POST /api/sync/catalog/import': null,
  'GET /api/webhooks': 'webhooks:read',
  'POST /api/webhooks': null,
  'PATCH /api/webhooks/:id': null,
  'DELETE /api/webhooks/:id': null,
  'GET /api/webhooks/:id/deliveries': 'webhooks:read',
  'POST /api/webhooks/:id/test': null,
  'GET /api/api-keys': null,
  'POST /api/api-keys': null,
  'POST /api/auth/approvals': null,
  'DELETE /api/api-keys/:id': null,
  'GET /api/sales': 'sales:read',
  'GET /api/sales/:id': 'sales:read',
  'GET /api/sales/export.csv': null,
  'GET /api/reports/sales-summary': 'sales:read',
  'GET /api/reports/low-stock': 'inventory:read',
  'GET /api/reports/counts': 'inventory:read',
  'GET /api/customers': 'customers:read',
  'POST /api/customers': null,
  'PUT /api/restaurant/sessions/:id/customer': null,
  'PATCH /api/customers/:id': null,
  'PATCH /api/customers/:id/billing': null,
  'GET /api/customers/accounts/summary': null,
  'GET /api/customers/accounts/export.csv': null,
  'GET /api/customers/:id/account': null,
  'POST /api/customers/:id/account/payments': null,
  'GET /api/quotes': null,
  'POST /api/quotes': null,
  'PATCH /api/quotes/:id/status': null,
  'GET /api/price-lists': null,
  'GET /api/price-lists/:id': null,
  'POST /api/price-lists': null,
  'GET /api/price-lists/:id/prices': null,
  'PUT /api/price-lists/:id/prices': null,
  'POST /api/price-lists/:id/prices/import': null,
  'GET /api/discounts/active': null,
  'GET /api/discounts': null,
  'POST /api/discounts': null,
  'PATCH /api/discounts/:id': null,
  'DELETE /api/discounts/:id': null,
  'POST /api/fiscal/certificate': null,
  'GET /api/fiscal/certificate': null,
  'POST /api/fiscal/cafs': null,
  'GET /api/fiscal/cafs': null,
  'GET /api/fiscal/documents': null,
  'GET /api/fiscal/documents/:id': null,
  'GET /api/fiscal/documents/:id/xml': null,
  'GET /api/fiscal/documents/:id/timbre': null,
  'POST /api/fiscal/send': null,
  'GET /api/fiscal/send': null,
  'POST /api/fiscal/documents/:id/resend': null,
  'GET /api/fiscal/warnings': null,
  'GET /api/fiscal/register.csv': null,
  'POST /api/fiscal/documents/:id/debit-note': null,
  'POST /api/fiscal/documents/:id/email': null,
  'GET /api/delivery/dispatches': null,
  'POST /api/delivery/dispatches': null,
  'POST /api/delivery/dispatches/assign': null,
  'PATCH /api/delivery/dispatches/:id/status': null,
  'GET /api/delivery/drivers': null,
  'POST /api/delivery/drivers': null,
  'POST /api/sync/catalog': null,
  'POST /api/sales/:id/void': null,
  'POST /api/sales/:id/returns': null,
  'GET /api/sales/:id/returns': 'sales:read',
  'GET /api/sessions/:id/report': null,
  'GET /api/printers': null,
  'POST /api/printers': null,
  'PATCH /api/printers/:id': null,
  'DELETE /api/printers/:id': null,
  'POST /api/printers/:id/test': null,
  'GET /api/print-jobs': null,
  'POST /api/print-jobs/:id/retry': null,
  'POST /api/sales/:id/print': null,
  'POST /api/sessions/:id/print': null,
  'POST /api/restaurant/kitchen/tickets/:id/print': null,
  'POST /api/cash-drawer/open': null,
  'GET /api/cash-drawer/openings': null,
  'GET /api/customers/:id/points': null,
  'POST /api/gift-cards': null,
  'GET /api/gift-cards/:code': null,
  'POST /api/gift-cards/:code/loads': null,
  'GET /api/payment-terminals': null,
  'POST /api/payment-terminals': null,
  'PATCH /api/payment-terminals/:id': null,
  'DELETE /api/payment-terminals/:id': null,
  'POST /api/payment-terminals/:id/test': null,
  'POST /api/payment-terminals/:id/charges': null,
  'POST /api/payment-terminals/:id/cancel': null,
  'POST /api/payment-terminals/:id/closing': null,
  'GET /api/workers': null,
};


describe('API keys open only the routes their scopes name', () => {
  it('has a scope decision for every guarded route, and the routes declare exactly it', () => {
    // A route without a scope becomes `null`, the value `KEY_SCOPES` uses for a route closed to
    // keys. The comparison works both ways: a new route missing from the table fails, and so does
    // an entry whose route is gone or whose scope has changed.
    const declared = Object.fromEntries(guarded.map((r) => [label(r), r.scope ?? null]));
    expect(declared).toEqual(KEY_SCOPES);
  });

  it('lets a key through where its scope is declared and refuses it everywhere else', async () => {
    const keys: Record<string, string> = {};
    // Makes one key per scope, each holding that scope alone, so a route that opens can only have
    // done so because of it. The admin's token is used because `POST /api/api-keys` is itself
    // closed to keys.
    for (const scope of API_SCOPES) {
      const res = await svc.call({ method: 'POST', url: '/api/api-keys', token: tokens.admin, payload: { name: scope, scopes: [scope] } });
      keys[scope] = res.json().key;
    }
    const failures: string[] = [];
    for (const route of guarded) {
      for (const scope of API_SCOPES) {
        // The key travels in `x-api-key` and no bearer token goes with it, so a signed-in user
        // cannot be what opens the route.
        const res = await svc.call({
          method: route.method,
          url: concrete(route.url),
          headers: { 'x-api-key': keys[scope] },
          payload: route.method === 'GET' || route.method === 'DELETE' ? undefined : {},
        });
        // A 400 for the empty body or a 404 for the random id still counts as opened, because the
        // key had already been accepted by then.
        const opened = res.statusCode !== 401 && res.statusCode !== 403;
        // Checks both directions at once. `GET /api/products` must open for `products:read` and
        // stay shut for `products:write`, since one scope does not include another. A route with
        // no scope equals none of them, so every key has to be refused there.
        if (opened !== (route.scope === scope)) failures.push(`${label(route)} with ${scope}: ${res.statusCode}`);
      }
    }
    expect(failures).toEqual([]);
  });
});
