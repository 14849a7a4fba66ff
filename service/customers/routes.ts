/*
 * Registers the HTTP endpoints for customers, their credit accounts and their loyalty points. Each
 * handler is thin: the route's schema describes input and output, `config.access` says who may
 * call it, and the work goes to the `customers`, `accounts` or `loyalty` domain. Little is decided
 * here beyond that: a search skips the paging, and a new customer's price list and credit limit
 * are refused unless an administrator sends them.
 */
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN, STAFF } from '../http/access.js';
import { HttpError } from '../http/errors.js';
import { IdParams, Type } from '../../contract/schemas/common.js';
import {
  AccountPayment,
  AccountPaymentInput,
  AccountsSummary,
  Customer,
  CustomerAccount,
  CustomerInput,
  CustomerBilling,
  CustomerEdit,
  CustomerQuery,
} from '../../contract/schemas/customers.js';
import { MAX_PAGE_SIZE, PagedList, PageQuery, pageRequest, sendPage } from '../http/paging.js';
import { accountsCsv } from './accountsCsv.js';
import { LoyaltyAccount } from '../../contract/schemas/loyalty.js';

/**
 * The text of the 403 a non-administrator gets when registering a customer with either of these
 * terms.
 */
const TERMS_ARE_ADMINS = 'Solo un administrador asigna la lista de precios o el cupo de crédito de un cliente.';

export async function customerRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  // The domains are taken out of the context once, while the routes are registered, and every
  // handler below closes over them; replacing `ctx.domains` later would not reach these routes.
  const { customers } = ctx.domains;
  const { accounts, loyalty } = ctx.domains;

  // The till looks customers up and registers one in place, so cashiers reach both.
  app.get(
    '/api/customers',
    {
      config: { access: STAFF, scope: 'customers:read' },
      schema: {
        summary: 'Clientes por nombre, por páginas; q busca en nombre y e-mail (sin tildes ni mayúsculas), teléfono y RUT (solo sus dígitos) y responde una página de coincidencias',
        querystring: Type.Object({ ...PageQuery, ...CustomerQuery.properties }, { additionalProperties: false }),
        response: { 200: PagedList(Customer) },
      },
    },
    async (req, reply) => {
      // `q` is split off so that only the paging fields reach `pageRequest`. A `q` that is empty
      // or only spaces counts as no search and falls through to the paged list.
      const { q, ...paging } = req.query;
      // A search answers its matches at once: a name typed at the till is never a long list.
      if (q?.trim()) return customers.search(q, MAX_PAGE_SIZE);
      const page = pageRequest(paging, ['string', 'string', 'string']);
      // Each row of the page pairs a key with its customer. The two callbacks hand them over
      // separately, so the rows need no reshaping here.
      return sendPage(reply, customers.page(page), page.limit, (r) => r.key, (r) => r.customer);
    },
  );

  app.post(
    '/api/customers',
    {
      config: { access: STAFF },
      schema: { summary: 'Registrar un cliente (lista de precios y cupo: solo administradores)', body: CustomerInput, response: { 201: Customer } },
    },
    async (req, reply) => {
      // Checked before `create`, so a refused request writes nothing. The loose `!= null` lets an
      // absent field and an explicit null through, so a cashier's form may send both empty; a
      // credit limit of 0 is a value and is refused with 403. A request without a user counts as
      // not an administrator.
      if (req.user?.role !== 'admin' && (req.body.priceListId != null || req.body.creditLimit != null)) throw new HttpError(403, TERMS_ARE_ADMINS);
      return reply.status(201).send(customers.create(req.body));
    },
  );

  app.patch(
    '/api/customers/:id',
    {
      config: { access: ADMIN },
      schema: { summary: 'Cambiar un cliente (lo ausente se mantiene, null borra)', params: IdParams, body: CustomerEdit, response: { 200: Customer } },
    },
    async (req) => customers.update(req.params.id, req.body),
  );

  // Runs the same `customers.update` as the administrator's route above. The handler filters no
  // fields itself: `CustomerBilling` alone describes what staff may send, so a field added to that
  // schema becomes one a cashier can change.
  app.patch(
    '/api/customers/:id/billing',
    {
      // The cashier completes at the till what a factura needs; the shop's terms stay an administrator's.
      config: { access: STAFF },
      schema: { summary: 'Completar los datos de factura de un cliente: razón social, RUT, giro, dirección, comuna y correo', params: IdParams, body: CustomerBilling, response: { 200: Customer } },
    },
    async (req) => customers.update(req.params.id, req.body),
  );

  app.get(
    '/api/customers/accounts/summary',
    { config: { access: ADMIN }, schema: { summary: 'Total adeudado en cuentas de crédito y clientes sobre su cupo', response: { 200: AccountsSummary } } },
    async () => accounts.summary(),
  );

  // The handler sends a finished string, not an object, so it names the content type itself;
  // `Type.Unsafe<string>` gives the typed reply a plain string to match. The attachment header
  // makes a browser save the answer as cuentas.csv instead of showing it.
  app.get(
    '/api/customers/accounts/export.csv',
    {
      config: { access: ADMIN },
      schema: {
        summary: 'Cuentas de crédito en CSV para planilla (separador «;», UTF-8 con BOM)',
        produces: ['text/csv'],
        response: { 200: Type.Unsafe<string>({ type: 'string', description: 'Archivo CSV' }) },
      },
    },
    async (_req, reply) =>
      reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="cuentas.csv"').send(accountsCsv(accounts.rows())),
  );

  app.get(
    '/api/customers/:id/account',
    {
      config: { access: STAFF },
      schema: { summary: 'La cuenta de crédito de un cliente: saldo, cupo y movimientos con el saldo después de cada uno', params: IdParams, response: { 200: CustomerAccount } },
    },
    async (req) => accounts.account(req.params.id),
  );

  app.get(
    '/api/customers/:id/points',
    {
      config: { access: STAFF },
      schema: { summary: 'Los puntos de un cliente: saldo y movimientos (ganados, canjeados, devueltos por anulación)', params: IdParams, response: { 200: LoyaltyAccount } },
    },
    async (req) => loyalty.account(req.params.id),
  );

  // `pay` gets the id of the signed-in user, or null when the request carries none, so it has to
  // accept both.
  app.post(
    '/api/customers/:id/account/payments',
    {
      config: { access: STAFF },
      schema: {
        summary: 'Recibir un abono a la cuenta de un cliente en la caja abierta (efectivo, tarjeta o transferencia)',
        params: IdParams,
        body: AccountPaymentInput,
        response: { 201: AccountPayment },
      },
    },
    async (req, reply) => reply.status(201).send(accounts.pay(req.params.id, req.body, req.user?.id ?? null)),
  );
}
