import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN, STAFF } from '../http/access.js';
import { IdParams, Type } from '../../contract/schemas/common.js';
import {
  OnlineOrder,
  OnlineOrderDetail,
  OnlineOrderInput,
  OnlineOrderStatusInput,
  OrderStreamParams,
  OrderStreamQuery,
} from '../../contract/schemas/online.js';
import { findUser } from '../users/users.js';
import { onUserAccessChanged } from './feed.js';
import { openOrderStream } from './stream.js';

/**
 * When the stream's token stops being valid. The sign-in check already verified it, so reading its
 * payload is enough; a token without an expiry (none is issued so) never ends the stream this way.
 */
function expiryOf(token: string | undefined): number {
  try {
    const payload = JSON.parse(Buffer.from(token?.split('.')[1] ?? '', 'base64url').toString('utf8')) as { exp?: unknown };
    return typeof payload.exp === 'number' ? payload.exp * 1000 : Number.POSITIVE_INFINITY;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** The stream is not JSON: its answer is described by its media type only. */
const EventStream = { description: 'Eventos new_order, payment_confirmed y order_status_changed', content: { 'text/event-stream': { schema: Type.String() } } };

export async function onlineRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const { orders } = ctx.domains;
  /** Each open stream's way to end it, with the user it was opened for. */
  const openStreams = new Map<() => void, string>();

  app.get(
    '/api/online-orders',
    {
      config: { access: ADMIN },
      schema: { summary: 'Pedidos online pendientes y los más recientes, los más nuevos primero', response: { 200: Type.Array(OnlineOrder) } },
    },
    async () => orders.list(),
  );

  app.post(
    '/api/online-orders',
    { config: { access: ADMIN }, schema: { summary: 'Registrar un pedido online', body: OnlineOrderInput, response: { 201: OnlineOrderDetail } } },
    async (req, reply) => reply.status(201).send(orders.create(req.body)),
  );

  app.patch(
    '/api/online-orders/:id/status',
    {
      config: { access: ADMIN },
      schema: { summary: 'Cambiar el estado de un pedido online', params: IdParams, body: OnlineOrderStatusInput, response: { 200: OnlineOrder } },
    },
    async (req) => orders.setStatus(req.params.id, req.body.status),
  );

  // One installation is one device: every stream carries all of its orders, whatever device id
  // the page puts in the address.
  app.get(
    '/sse/orders/:id',
    {
      config: { access: STAFF, tokenInQuery: true },
      schema: { summary: 'Flujo en vivo de pedidos online', params: OrderStreamParams, querystring: OrderStreamQuery, response: { 200: EventStream } },
    },
    async (req, reply) => {
      const userId = req.user!.id;
      const expiresAt = expiryOf(req.query.token);
      const stillAllowed = () => {
        if (Date.now() >= expiresAt) return false;
        const user = findUser(ctx.db, userId);
        return Boolean(user?.isActive && STAFF.includes(user.role));
      };
      const end = openOrderStream(req, reply, ctx.events, stillAllowed);
      openStreams.set(end, userId);
      reply.raw.on('close', () => openStreams.delete(end));
    },
  );

  // A new PIN, role or switch-off must take effect on streams already open, not only on new
  // requests: the page then reconnects, and the sign-in check of that request decides.
  const stopFollowingUsers = onUserAccessChanged(ctx.events, (userId) => {
    for (const [end, owner] of openStreams) {
      if (owner !== userId) continue;
      openStreams.delete(end);
      end();
    }
  });

  // An open stream never ends by itself; without this the service could not shut down.
  app.addHook('preClose', async () => {
    stopFollowingUsers();
    for (const end of openStreams.keys()) end();
    openStreams.clear();
  });
}
