/*
 * Exposes listing, creating and changing users over HTTP. Each route declares who may call it and
 * the shape of its answer, then hands the work to the user functions with the database and the
 * signed-in user. Only the change route adds logic, for the token of a user who edits themself.
 */
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN, ANY_SIGNED_IN } from '../http/access.js';
import { IdParams, Type } from '../../contract/schemas/common.js';
import { NewUserInput, User, UserPatch, UserPatchAnswer } from '../../contract/schemas/users.js';
import { signToken } from '../http/auth.js';
import { createUser, listUsers, tokenSubject, updateUser } from './users.js';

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
      schema: {
        summary: 'Cambiar un usuario (cada cual, solo su propio PIN); un PIN propio nuevo trae el token que reemplaza al anterior',
        params: IdParams,
        body: UserPatch,
        response: { 200: UserPatchAnswer },
      },
    },
    async (req) => {
      const own = req.user!.id === req.params.id;
      // Read before the update, because only a difference in credentialVersion shows that the
      // caller's own token was retired. A rename leaves the version alone and answers the plain
      // user; a new PIN moves it, and a token signed with the new version comes along.
      const before = own ? tokenSubject(ctx.db, req.params.id).credentialVersion : 0;
      const user = await updateUser(ctx.db, ctx.events, req.user!, req.params.id, req.body);
      if (!own || !user.isActive) return user;
      const subject = tokenSubject(ctx.db, user.id);
      return subject.credentialVersion === before ? user : { ...user, sessionToken: await signToken(ctx.jwtSecret, subject) };
    },
  );
}
