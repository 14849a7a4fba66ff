import type { FastifyInstance } from 'fastify';
import type { DomainContext } from '../context.js';
import { ADMIN, ANY_SIGNED_IN } from '../http/access.js';
import { createBranch, listBranches, updateBranch, type BranchInput } from './branches.js';

const contact = (maxLength: number) => ({ type: ['string', 'null'], maxLength });

const fields = {
  name: { type: 'string', maxLength: 120 },
  address: contact(300),
  phone: contact(60),
  email: contact(200),
};

export async function branchRoutes(app: FastifyInstance, ctx: DomainContext): Promise<void> {
  app.get('/api/branches', { config: { access: ANY_SIGNED_IN } }, async () => listBranches(ctx.db));

  app.post<{ Body: BranchInput }>(
    '/api/branches',
    {
      config: { access: ADMIN },
      schema: { body: { type: 'object', additionalProperties: false, required: ['name'], properties: fields } },
    },
    async (req, reply) => reply.status(201).send(createBranch(ctx.db, req.body)),
  );

  app.patch<{ Params: { id: string }; Body: Partial<BranchInput> }>(
    '/api/branches/:id',
    {
      config: { access: ADMIN },
      schema: { body: { type: 'object', additionalProperties: false, properties: fields } },
    },
    async (req) => updateBranch(ctx.db, req.params.id, req.body),
  );
}
