import type { FastifyInstance } from 'fastify';
import type { DomainContext } from '../context.js';
import { ADMIN, ANY_SIGNED_IN } from '../http/access.js';
import { ROLES } from '../../contract/vocabularies.js';
import { createUser, listUsers, updateUser, type NewUser, type UserPatch } from './users.js';

const fields = {
  name: { type: 'string', maxLength: 100 },
  role: { type: 'string', enum: [...ROLES] },
  pin: { type: 'string', maxLength: 32 },
  branchId: { type: ['string', 'null'], maxLength: 100 },
  isActive: { type: 'boolean' },
};

export async function userRoutes(app: FastifyInstance, ctx: DomainContext): Promise<void> {
  app.get('/api/users', { config: { access: ADMIN } }, async () => listUsers(ctx.db));

  app.post<{ Body: NewUser }>(
    '/api/users',
    {
      config: { access: ADMIN },
      schema: { body: { type: 'object', additionalProperties: false, required: ['name', 'role', 'pin'], properties: fields } },
    },
    async (req, reply) => reply.status(201).send(await createUser(ctx.db, req.user!, req.body)),
  );

  // Open to every role so that anyone can change their own PIN; the domain refuses the rest.
  app.patch<{ Params: { id: string }; Body: UserPatch }>(
    '/api/users/:id',
    {
      config: { access: ANY_SIGNED_IN },
      schema: { body: { type: 'object', additionalProperties: false, properties: fields } },
    },
    async (req) => updateUser(ctx.db, req.user!, req.params.id, req.body),
  );
}
