import type { FastifyInstance } from 'fastify';
import type { DomainContext } from '../context.js';
import { LockedOut } from './lockout.js';
import { signIn, type SignInBody } from './login.js';

const loginSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['pin'],
  properties: { pin: { type: 'string', maxLength: 32 }, userId: { type: 'string', maxLength: 100 } },
};

export async function authRoutes(app: FastifyInstance, ctx: DomainContext): Promise<void> {
  app.post<{ Body: SignInBody }>('/api/auth/login', { config: { access: 'public' }, schema: { body: loginSchema } }, async (req, reply) => {
    try {
      return await signIn(ctx.db, ctx.jwtSecret, req.body);
    } catch (err) {
      if (err instanceof LockedOut) reply.header('retry-after', String(err.retryAfterSeconds));
      throw err;
    }
  });
}
