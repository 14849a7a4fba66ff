import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN, ANY_SIGNED_IN } from '../http/access.js';
import { IdParams, Type } from '../../contract/schemas/common.js';
import { NewUserInput, User, UserPatch } from '../../contract/schemas/users.js';
import { createUser, listUsers, updateUser } from './users.js';

export async function userRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  app.get(
    '/api/users',
    { config: { access: ADMIN }, schema: { summary: 'Usuarios, en el orden en que se crearon', response: { 200: Type.Array(User) } } },
    async () => listUsers(ctx.db),
  );

  app.post(
    '/api/users',
    { config: { access: ADMIN }, schema: { summary: 'Crear un usuario', body: NewUserInput, response: { 201: User } } },
    async (req, reply) => reply.status(201).send(await createUser(ctx.db, req.user!, req.body)),
  );

  // Open to every role so that anyone can change their own PIN; the domain refuses the rest.
  app.patch(
    '/api/users/:id',
    {
      config: { access: ANY_SIGNED_IN },
      schema: { summary: 'Cambiar un usuario (cada cual, solo su propio PIN)', params: IdParams, body: UserPatch, response: { 200: User } },
    },
    async (req) => updateUser(ctx.db, ctx.events, req.user!, req.params.id, req.body),
  );
}
