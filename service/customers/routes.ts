import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN } from '../http/access.js';
import { IdParams } from '../../contract/schemas/common.js';
import { Customer, CustomerInput, CustomerPatch } from '../../contract/schemas/customers.js';
import { PagedList, PageOnly, pageRequest, sendPage } from '../http/paging.js';

export async function customerRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const { customers } = ctx.domains;

  app.get(
    '/api/customers',
    {
      config: { access: ADMIN, scope: 'customers:read' },
      schema: { summary: 'Clientes por nombre, por páginas', querystring: PageOnly, response: { 200: PagedList(Customer) } },
    },
    async (req, reply) => {
      const page = pageRequest(req.query, ['string', 'string', 'string']);
      return sendPage(reply, customers.page(page), page.limit, (r) => r.key, (r) => r.customer);
    },
  );

  app.post(
    '/api/customers',
    { config: { access: ADMIN }, schema: { summary: 'Registrar un cliente', body: CustomerInput, response: { 201: Customer } } },
    async (req, reply) => reply.status(201).send(customers.create(req.body)),
  );

  app.patch(
    '/api/customers/:id',
    {
      config: { access: ADMIN },
      schema: { summary: 'Cambiar un cliente (lo ausente se mantiene, null borra)', params: IdParams, body: CustomerPatch, response: { 200: Customer } },
    },
    async (req) => customers.update(req.params.id, req.body),
  );
}
