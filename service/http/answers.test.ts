/*
 * Drives the HTTP API of a test service through an ordered list of requests and compares the
 * answers with the service's own OpenAPI document. Each step may store ids in a shared context
 * from which later steps build their URLs and bodies, so the list only works in order. Mismatches
 * are collected as text and asserted empty once at the end. Registered routes that the list does
 * not name get one generic request, and event streams are checked only by their description.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Ajv2020 from 'ajv/dist/2020.js';
import type { LightMyRequestResponse } from 'fastify';
import { makeService, type TestService } from '../testing.js';
import type { RouteEntry } from './access.js';

// Every route is driven once on a database the walk itself fills, and each answer — success or
// refusal — is checked against what the document says of that status, with a JSON Schema 2020-12
// validator, as a client that trusts the document would.

interface Step {
  /**
   * Method, one space and the route pattern as registered. The same text finds the operation in
   * the document, marks the route as driven and, when `url` is absent, supplies the address to
   * request.
   */
  route: string;
  /**
   * Needed when the pattern has parameters or the request needs a query; without it the pattern
   * itself is requested.
   */
  url?: (c: Ctx) => string;
  /**
   * A function because the ids it uses exist only once earlier steps have run.
   */
  body?: (c: Ctx) => object;
  /**
   * Leaving this out sends the admin's token. To send no token at all, a step must give a function
   * that returns undefined.
   */
  token?: (c: Ctx) => string | undefined;
  /** Keeps what later steps need from the answer. */
  keep?: (answer: never, c: Ctx) => void;
  /** The walk cannot make this route succeed here (no cloud configured, no file stored). */
  refused?: boolean;
}
/**
 * A key that no step has stored yet reads as undefined, so a step placed before the one that makes
 * its id would request a path such as `/api/sales/undefined`.
 */
type Ctx = Record<string, string>;

/**
 * Shorthand for steps whose address differs from their pattern; the pattern is still what the
 * document is searched for.
 */
const at = (route: string, url: Step['url'], rest: Omit<Step, 'route' | 'url'> = {}): Step => ({ route, url, ...rest });

/**
 * Order matters throughout: a record is created before the steps that read or change it, and
 * removed after them. The cash session, for instance, is opened before the sale and closed near
 * the end. A new step belongs after the steps whose ids it uses.
 */
const STEPS: Step[] = [
  { route: 'GET /api/health', token: () => undefined },
  { route: 'GET /api/setup/status', token: () => undefined },
  { route: 'GET /api/setup/device-id', token: () => undefined },
  {
    route: 'POST /api/setup/init',
    // No user exists before this step, so there is no token to send yet.
    token: () => undefined,
    body: () => ({ branch: { name: 'Casa matriz' }, admin: { name: 'Ana', pin: '2468' } }),
    // `admin` becomes the default token of the steps after this one, so if this step fails, those
    // that need a sign-in fail with it. `adminId` serves the login step, which signs in with the
    // same PIN.
    keep: (a: { sessionToken: string; user: { id: string } }, c) => Object.assign(c, { admin: a.sessionToken, adminId: a.user.id }),
  },
  { route: 'POST /api/auth/login', token: () => undefined, body: (c) => ({ pin: '2468', userId: c.adminId }) },
  { route: 'GET /api/auth/session' },
  { route: 'GET /api/users' },
  { route: 'POST /api/users', body: () => ({ name: 'Carla', role: 'cashier', pin: '1357' }), keep: (a: { id: string }, c) => void (c.cashierId = a.id) },
  at('PATCH /api/users/:id', (c) => `/api/users/${c.cashierId}`, { body: () => ({ name: 'Carla Soto' }) }),
  { route: 'GET /api/branches' },
  { route: 'POST /api/branches', body: () => ({ name: 'Sucursal Norte' }), keep: (a: { id: string }, c) => void (c.branchId = a.id) },
  at('PATCH /api/branches/:id', (c) => `/api/branches/${c.branchId}`, { body: () => ({ name: 'Norte' }) }),
  { route: 'GET /api/setup/config' },
  { route: 'POST /api/setup/config', body: () => ({ entries: [{ key: 'suggest_tip', value: 'true' }] }) },
  { route: 'POST /api/products/categories', body: () => ({ name: 'Panadería' }), keep: (a: { id: string }, c) => void (c.categoryId = a.id) },
  { route: 'GET /api/products/categories' },
  {
    route: 'POST /api/products',
    // The barcode is repeated literally in the lookup step below, so the two must change together.
    // The price starts at 1006 and is patched to 1000 before the sale uses it.
    body: (c) => ({ name: 'Pan amasado', sku: 'PAN-1', basePrice: 1006, barcode: '7801234567890', categoryId: c.categoryId }),
    keep: (a: { id: string }, c) => void (c.productId = a.id),
  },
  { route: 'GET /api/products' },
  at('GET /api/products/:id', (c) => `/api/products/${c.productId}`),
  at('GET /api/products/barcode/:code', () => '/api/products/barcode/7801234567890'),
  at('PATCH /api/products/:id', (c) => `/api/products/${c.productId}`, { body: () => ({ basePrice: 1000 }) }),
  { route: 'POST /api/products/seed-base' },
  { route: 'DELETE /api/products/seed-base' },
  { route: 'POST /api/inventory/adjust', body: (c) => ({ productId: c.productId, branchId: 'main', location: 'bodega', quantity: 20, reason: 'Conteo', minStock: 50 }) },
  { route: 'POST /api/inventory/transfer', body: (c) => ({ productId: c.productId, branchId: 'main', from: 'bodega', to: 'tienda', quantity: 5 }) },
  { route: 'GET /api/inventory' },
  { route: 'GET /api/inventory/movements' },
  { route: 'POST /api/customers', body: () => ({ name: 'Pedro Pérez', rut: '12.345.678-5' }), keep: (a: { id: string }, c) => void (c.customerId = a.id) },
  { route: 'GET /api/customers' },
  at('PATCH /api/customers/:id', (c) => `/api/customers/${c.customerId}`, { body: () => ({ email: null }) }),
  { route: 'POST /api/sessions/open', body: () => ({ branchId: 'main', openingCash: 10000 }), keep: (a: { id: string }, c) => void (c.sessionId = a.id) },
  { route: 'GET /api/sessions' },
  {
    route: 'POST /api/sales',
    // The steps above have set the price to 1000, moved 5 units to `tienda` and opened the cash
    // session. Two units come to 2000, and the payment of 2380 is 19% above that.
    body: (c) => ({
      sessionId: c.sessionId,
      branchId: 'main',
      customerId: c.customerId,
      items: [{ productId: c.productId, quantity: 2, unitPrice: 1000 }],
      payments: [{ method: 'cash', amount: 2380 }],
      checkoutKey: 'cobro-0001',
    }),
    keep: (a: { id: string }, c) => void (c.saleId = a.id),
  },
  at('GET /api/sales/:id', (c) => `/api/sales/${c.saleId}`),
  { route: 'GET /api/sales', url: () => '/api/sales?from=2000-01-01&limit=1' },
  { route: 'GET /api/sales/export.csv', url: () => '/api/sales/export.csv?from=2000-01-01' },
  at('POST /api/sales/:id/void', (c) => `/api/sales/${c.saleId}/void`, { body: () => ({ reason: 'Error de digitación' }) }),
  at('GET /api/sessions/:id/report', (c) => `/api/sessions/${c.sessionId}/report`),
  { route: 'GET /api/reports/sales-summary', url: () => '/api/reports/sales-summary?from=2000-01-01' },
  { route: 'GET /api/reports/low-stock' },
  { route: 'GET /api/reports/counts' },
  { route: 'GET /api/restaurant/status' },
  { route: 'POST /api/restaurant/status', body: () => ({ acceptingOrders: true }) },
  { route: 'POST /api/restaurant/tables/seed' },
  { route: 'POST /api/restaurant/tables', body: () => ({ name: 'Mesa 1', zone: 'Salón', capacity: 4 }), keep: (a: { id: string }, c) => void (c.table1 = a.id) },
  {
    route: 'GET /api/restaurant/tables',
    // Picks two different tables other than the one just created: the first and the second of the
    // rest. The seeding step before it has to supply them; with fewer than two, reading `id`
    // throws and the walk records it as a problem.
    keep: (a: { id: string }[], c) => Object.assign(c, { table2: a.find((t) => t.id !== c.table1)!.id, table3: a.filter((t) => t.id !== c.table1)[1].id }),
  },
  at('PATCH /api/restaurant/tables/:id', (c) => `/api/restaurant/tables/${c.table1}`, { body: () => ({ capacity: 6 }) }),
  at('POST /api/restaurant/tables/:id/open', (c) => `/api/restaurant/tables/${c.table1}/open`, {
    body: () => ({ customerName: 'Familia Soto' }),
    // This account lives through the whole table sequence: it receives the ticket, absorbs the
    // account opened on the third table and moves to the second. The first table is deleted only
    // after that move and the closing of the account.
    keep: (a: { id: string }, c) => void (c.account = a.id),
  }),
  at('GET /api/restaurant/sessions/:id', (c) => `/api/restaurant/sessions/${c.account}`),
  at('POST /api/restaurant/sessions/:id/tickets', (c) => `/api/restaurant/sessions/${c.account}/tickets`, {
    // The kitchen step that follows takes the first item of the first ticket, so this ticket must
    // exist by then.
    body: (c) => ({ items: [{ productId: c.productId, qty: 1, station: 'cocina', notes: 'sin sal' }] }),
  }),
  { route: 'GET /api/restaurant/kitchen/tickets', keep: (a: { items: { id: string }[] }[], c) => void (c.kitchenItem = a[0].items[0].id) },
  at('PATCH /api/restaurant/kitchen/items/:id/status', (c) => `/api/restaurant/kitchen/items/${c.kitchenItem}/status`, { body: () => ({ status: 'ready' }) }),
  at('GET /api/restaurant/sessions/:id/check', (c) => `/api/restaurant/sessions/${c.account}/check`),
  at('POST /api/restaurant/tables/:id/open', (c) => `/api/restaurant/tables/${c.table3}/open`, { body: () => ({}), keep: (a: { id: string }, c) => void (c.other = a.id) }),
  { route: 'POST /api/restaurant/sessions/merge', body: (c) => ({ fromSessionId: c.other, toSessionId: c.account }) },
  at('POST /api/restaurant/sessions/:id/move', (c) => `/api/restaurant/sessions/${c.account}/move`, { body: (c) => ({ tableId: c.table2 }) }),
  at('PATCH /api/restaurant/sessions/:id', (c) => `/api/restaurant/sessions/${c.account}`, { body: () => ({ status: 'checkout' }) }),
  at('POST /api/restaurant/sessions/:id/close', (c) => `/api/restaurant/sessions/${c.account}/close`, { body: () => ({}) }),
  at('DELETE /api/restaurant/tables/:id', (c) => `/api/restaurant/tables/${c.table1}`),
  {
    route: 'POST /api/online-orders',
    body: (c) => ({ customerName: 'Lucía', totalAmount: 1190, deliveryAddress: 'Los Leones 10', items: [{ productId: c.productId, name: 'Pan amasado', quantity: 1, unitPrice: 1190 }] }),
    keep: (a: { id: string }, c) => void (c.orderId = a.id),
  },
  { route: 'GET /api/online-orders' },
  at('PATCH /api/online-orders/:id/status', (c) => `/api/online-orders/${c.orderId}/status`, { body: () => ({ status: 'accepted' }) }),
  { route: 'POST /api/delivery/drivers', body: () => ({ name: 'Jorge', phone: '+56911112222' }) },
  { route: 'GET /api/delivery/drivers' },
  { route: 'POST /api/delivery/dispatches', body: () => ({ deliveryAddress: 'Av. Matta 100', scheduledAt: null }), keep: (a: { id: string }, c) => void (c.dispatchId = a.id) },
  { route: 'GET /api/delivery/dispatches' },
  { route: 'POST /api/delivery/dispatches/assign', body: (c) => ({ dispatchId: c.dispatchId, driverName: 'Jorge' }) },
  at('PATCH /api/delivery/dispatches/:id/status', (c) => `/api/delivery/dispatches/${c.dispatchId}/status`, { body: () => ({ status: 'delivered' }) }),
  { route: 'POST /api/quotes', body: (c) => ({ customerId: c.customerId, items: [{ productId: c.productId, quantity: 3 }] }), keep: (a: { id: string }, c) => void (c.quoteId = a.id) },
  { route: 'GET /api/quotes' },
  at('PATCH /api/quotes/:id/status', (c) => `/api/quotes/${c.quoteId}/status`, { body: () => ({ status: 'sent' }) }),
  { route: 'POST /api/price-lists', body: () => ({ name: 'Mayorista', description: null }), keep: (a: { id: string }, c) => void (c.priceListId = a.id) },
  { route: 'GET /api/price-lists' },
  at('GET /api/price-lists/:id', (c) => `/api/price-lists/${c.priceListId}`),
  { route: 'POST /api/discounts', body: () => ({ name: 'Happy hour', type: 'percentage', value: 10 }), keep: (a: { id: string }, c) => void (c.discountId = a.id) },
  { route: 'GET /api/discounts' },
  at('PATCH /api/discounts/:id', (c) => `/api/discounts/${c.discountId}`, { body: () => ({ value: 15 }) }),
  at('DELETE /api/discounts/:id', (c) => `/api/discounts/${c.discountId}`),
  {
    route: 'POST /api/webhooks',
    // No server is started here for this URL, yet the test step below is not marked as refused.
    // The route must therefore answer with success even if the delivery itself does not get
    // through.
    body: () => ({ name: 'ERP', url: 'http://192.168.1.50:8080/hooks?token=abc', events: ['sale.created', 'sale.cancelled'] }),
    keep: (a: { id: string }, c) => void (c.webhookId = a.id),
  },
  { route: 'GET /api/webhooks' },
  at('PATCH /api/webhooks/:id', (c) => `/api/webhooks/${c.webhookId}`, { body: () => ({ isActive: true }) }),
  at('POST /api/webhooks/:id/test', (c) => `/api/webhooks/${c.webhookId}/test`, { body: () => ({}) }),
  at('GET /api/webhooks/:id/deliveries', (c) => `/api/webhooks/${c.webhookId}/deliveries`),
  at('DELETE /api/webhooks/:id', (c) => `/api/webhooks/${c.webhookId}`),
  { route: 'POST /api/api-keys', body: () => ({ name: 'Contabilidad', scopes: ['sales:read', 'products:read'] }), keep: (a: { id: string }, c) => void (c.keyId = a.id) },
  { route: 'GET /api/api-keys' },
  at('DELETE /api/api-keys/:id', (c) => `/api/api-keys/${c.keyId}`),
  { route: 'GET /api/sync/status' },
  { route: 'GET /api/workers' },
  { route: 'POST /api/sync/push', body: () => ({}), refused: true },
  { route: 'POST /api/sync/pull', body: () => ({}), refused: true },
  { route: 'POST /api/sync/catalog/import', body: () => ({}), refused: true },
  { route: 'POST /api/sync/upload-image', body: () => ({}), refused: true },
  { route: 'POST /api/sync/products/push', body: () => ({}), refused: true },
  { route: 'POST /api/sync/products/import', body: () => ({}), refused: true },
  { route: 'POST /api/sync/catalog', body: () => ({}), refused: true },
  at('GET /media/:name', () => '/media/no-existe.png', { token: () => undefined, refused: true }),
  at('GET /v1/create-qr-code/', () => '/v1/create-qr-code/?size=120x120&data=Mesa%201', { token: () => undefined }),
  at('POST /api/sessions/:id/close', (c) => `/api/sessions/${c.sessionId}/close`, { body: () => ({ closingCash: 10000 }) }),
  // Refused once setup is done; last, as it would clear what the walk made.
  { route: 'DELETE /api/setup/reset', token: () => undefined, refused: true },
];

/** An event stream never ends, so a single request cannot be read whole; its description is checked apart. */
const STREAMS = new Set(['GET /sse/orders/:id']);
/** The document itself is left out of the document. */
const HIDDEN = new Set(['GET /api/openapi.json']);

/**
 * Turns a route parameter into the document's form: `/api/sales/:id` becomes `/api/sales/{id}`.
 */
const openapiPath = (url: string) => url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');

/**
 * Just the part of an OpenAPI operation that the checks read. `content` is missing for a response
 * described without a body.
 */
interface Operation {
  responses: Record<string, { content?: Record<string, { schema?: object }> }>;
}

/**
 * One service and one document serve both tests; the second test reads only the document, so it
 * does not depend on what the walk has stored.
 */
let svc: TestService;
let doc: { paths: Record<string, Record<string, Operation>> };
/**
 * Strict mode would reject keywords that Ajv does not know, which an API description may carry.
 * `allErrors` keeps validation going past the first fault, so several can be reported for one
 * answer.
 */
const ajv = new Ajv2020({ strict: false, allErrors: true });
// Only the formats the document uses; an instant must be what the service promises: UTC with Z.
ajv.addFormat('date-time', /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/);
// `true` accepts any value for this format, so binary content is not examined.
ajv.addFormat('binary', true);

beforeAll(async () => {
  svc = await makeService();
  // The document comes from the same running service that answers the walk, so the two cannot come
  // from different builds.
  doc = (await svc.call({ method: 'GET', url: '/api/openapi.json' })).json();
});
afterAll(() => svc.close());

/** What is wrong with an answer as the document describes it; nothing when it matches. */
function mismatch(route: string, res: LightMyRequestResponse): string[] {
  // `route` holds the pattern, not the address requested, because the document is keyed by
  // pattern.
  const [method, url] = route.split(' ');
  const op = doc.paths[openapiPath(url)]?.[method.toLowerCase()];
  if (!op) return [`${route}: no está en el documento`];
  // The status must be listed by its exact code; a `default` or a range entry would not be found
  // here.
  const documented = op.responses[String(res.statusCode)];
  if (!documented) return [`${route}: responde ${res.statusCode}, que el documento no describe`];
  // Drops parameters such as the charset: `application/json; charset=utf-8` is looked up as
  // `application/json`.
  const type = String(res.headers['content-type'] ?? '').split(';')[0];
  // A status described without content matches only an empty body; if a body did come, the lookup
  // below finds no media type and reports it.
  if (!documented.content && !res.body) return [];
  const media = documented.content?.[type];
  if (!media) return [`${route}: responde ${res.statusCode} como «${type}», que el documento no describe`];
  // For anything but JSON, such as the CSV export, a documented media type is enough and the body
  // is not read.
  if (type !== 'application/json' || !media.schema) return [];
  // The schema is compiled on its own, so it has to be self-contained: a `$ref` into the
  // document's shared components would not resolve and `compile` would throw.
  const validate = ajv.compile(media.schema);
  if (validate(res.json())) return [];
  // At most three errors per answer, so one badly wrong body does not bury the other problems.
  return (validate.errors ?? []).slice(0, 3).map((e) => `${route} ${res.statusCode}: ${e.instancePath} ${e.message} ${JSON.stringify(e.params)}`);
}

describe('every answer of every route, against the API document', () => {
  it('matches what the document says of its status, walking a day of the shop', async () => {
    const c: Ctx = {};
    // Problems are gathered instead of asserted one by one, so a single run shows all the answers
    // that disagree.
    const problems: string[] = [];
    const driven = new Set<string>();
    for (const step of STEPS) {
      const [method, path] = step.route.split(' ');
      const token = step.token ? step.token(c) : c.admin;
      // Steps run one at a time, since the address and body are built from what the earlier
      // answers left in `c`.
      const res = await svc.call({ method: method, url: step.url ? step.url(c) : path, token, payload: step.body?.(c) });
      // A set of patterns: opening a table is driven twice but counts once.
      driven.add(step.route);
      problems.push(...mismatch(step.route, res));
      const succeeded = res.statusCode < 300;
      // Equal values mean the outcome was not the expected one. A 201 on a step marked refused
      // gives true and true, a 404 on an ordinary step gives false and false, and both are
      // problems; a redirect also counts as not succeeding.
      if (succeeded === Boolean(step.refused)) problems.push(`${step.route}: ${res.statusCode} ${res.body.slice(0, 200)}`);
      else if (succeeded && step.keep) {
        try {
          // `never` fits the parameter type of `keep`, which lets each step declare the answer
          // shape it expects.
          step.keep(res.json<never>(), c);
        } catch {
          // Only a `keep` that throws lands here, as when it reads into a missing list. A plain
          // missing `id` stores undefined without an error and shows up in the later steps that
          // use it.
          problems.push(`${step.route}: la respuesta no trae lo que los pasos siguientes usan: ${res.body.slice(0, 200)}`);
        }
      }
    }
    // A route added after this walk was written is still driven, with whatever an empty request gets.
    const others = svc.app.posRoutes.filter((r: RouteEntry) => !driven.has(`${r.method} ${r.url}`) && !STREAMS.has(`${r.method} ${r.url}`) && !HIDDEN.has(`${r.method} ${r.url}`));
    for (const r of others) {
      // Parameters become `x`, so `/api/gift-cards/:code` is requested as `/api/gift-cards/x`. A
      // refusal is as good as a success here, as long as the document describes it.
      const res = await svc.call({ method: r.method, url: r.url.replace(/:[A-Za-z_]+/g, 'x'), token: c.admin, payload: r.method === 'GET' || r.method === 'DELETE' ? undefined : {} });
      problems.push(...mismatch(`${r.method} ${r.url}`, res));
    }
    expect(problems).toEqual([]);
    // Counts the distinct routes named in the list, not those found by the loop above, so the walk
    // cannot shrink to a handful of steps unnoticed.
    expect(driven.size).toBeGreaterThan(90);
  }, 60_000);

  it('describes the event stream as one', () => {
    for (const route of STREAMS) {
      const [method, url] = route.split(' ');
      // The 200 answer must list the event stream as its sole media type; a second one such as
      // JSON would fail the comparison.
      expect(Object.keys(doc.paths[openapiPath(url)][method.toLowerCase()].responses['200'].content ?? {})).toEqual(['text/event-stream']);
    }
  });
});
