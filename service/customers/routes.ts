import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN } from '../http/access.js';
import { IdParams, Type } from '../../contract/schemas/common.js';
import { Customer, CustomerInput, CustomerPatch, CustomerQuery } from '../../contract/schemas/customers.js';
import { MAX_PAGE_SIZE, PagedList, PageQuery, pageRequest, sendPage } from '../http/paging.js';

export async function customerRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const { customers } = ctx.domains;

  app.get(
    '/api/customers',
    {
      config: { access: ADMIN, scope: 'customers:read' },
      schema: {
        summary: 'Clientes por nombre, por páginas; q busca en nombre y e-mail (sin tildes ni mayúsculas), teléfono y RUT (solo sus dígitos) y responde una página de coincidencias',
        querystring: Type.Object({ ...PageQuery, ...CustomerQuery.properties }, { additionalProperties: false }),
        response: { 200: PagedList(Customer) },
      },
    },
    async (req, reply) => {
      const { q, ...paging } = req.query;
      // A search answers its matches at once: a name typed at the till is never a long list.
      if (q?.trim()) return customers.list(q).slice(0, MAX_PAGE_SIZE);
      const page = pageRequest(paging, ['string', 'string', 'string']);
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
