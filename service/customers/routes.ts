import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN } from '../http/access.js';
import { IdParams, Type } from '../../contract/schemas/common.js';
import { Customer, CustomerInput, CustomerPatch, CustomerQuery } from '../../contract/schemas/customers.js';
import { Customers } from './customers.js';

export async function customerRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const customers = new Customers(ctx.db);

  app.get(
    '/api/customers',
    {
      config: { access: ADMIN, scope: 'customers:read' },
      schema: {
        summary: 'Clientes por nombre; q busca en nombre y e-mail (sin tildes ni mayúsculas), teléfono y RUT (solo sus dígitos)',
        querystring: CustomerQuery,
        response: { 200: Type.Array(Customer) },
      },
    },
    async (req) => customers.list(req.query.q),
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
