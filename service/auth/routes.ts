import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { SignInAnswer, SignInInput } from '../../contract/schemas/users.js';
import { LockedOut } from './lockout.js';
import { signIn } from './login.js';

export async function authRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  app.post(
    '/api/auth/login',
    { config: { access: 'public' }, schema: { summary: 'Iniciar sesión con un PIN', body: SignInInput, response: { 200: SignInAnswer } } },
    async (req, reply) => {
      try {
        return await signIn(ctx.db, ctx.jwtSecret, req.body);
      } catch (err) {
        if (err instanceof LockedOut) reply.header('retry-after', String(err.retryAfterSeconds));
        throw err;
      }
    },
  );
}
