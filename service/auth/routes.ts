/*
 * Binds the sign-in, session and approval endpoints to the functions that do the work, handing
 * them the database and secret from the context. The two routes that take a PIN catch errors only
 * to add a header for a lock-out, then rethrow, so the status and text stay those of the error.
 * The session route runs no query of its own.
 */
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ANY_SIGNED_IN } from '../http/access.js';
import { Approval, ApprovalInput, SessionUser, SignInAnswer, SignInInput } from '../../contract/schemas/users.js';
import { STAFF } from '../http/access.js';
import { issueApproval } from './approvals.js';
import { LockedOut } from './lockout.js';
import { signIn } from './login.js';

export async function authRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  app.post(
    '/api/auth/login',
    { config: { access: 'public', refuses: [401] }, schema: { summary: 'Iniciar sesión con un PIN', body: SignInInput, response: { 200: SignInAnswer } } },
    async (req, reply) => {
      try {
        return await signIn(ctx.db, ctx.jwtSecret, req.body);
      } catch (err) {
        // `assertNotLocked` rounds the seconds up, so 29.2 left becomes 30 and a client that waits
        // this long does not return too early.
        if (err instanceof LockedOut) reply.header('retry-after', String(err.retryAfterSeconds));
        throw err;
      }
    },
  );

  // The page's start-up check of a restored token: open to every role, drivers included, and
  // answered from the user as stored now, not from the token's claims.
  app.get(
    '/api/auth/session',
    { config: { access: ANY_SIGNED_IN }, schema: { summary: 'El usuario de este token, si el token sigue valiendo', response: { 200: SessionUser } } },
    async (req) => req.user!,
  );

  app.post(
    '/api/auth/approvals',
    {
      config: { access: STAFF },
      schema: {
        summary: 'Autorización de un administrador con su PIN, de un solo uso y por pocos minutos (403 si el PIN no es de un administrador)',
        body: ApprovalInput,
        response: { 201: Approval },
      },
    },
    async (req, reply) => {
      try {
        return reply.status(201).send(await issueApproval(ctx.db, ctx.jwtSecret, req.body));
      } catch (err) {
        // Sign-in and approvals share the installation's count: three wrong PINs there and two
        // here lock both routes.
        if (err instanceof LockedOut) reply.header('retry-after', String(err.retryAfterSeconds));
        throw err;
      }
    },
  );
}
