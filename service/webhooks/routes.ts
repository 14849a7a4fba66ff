/*
 * Exposes webhook subscriptions and their delivery log over HTTP, for administrators. Each handler
 * passes the request's params or body to the `webhooks` domain and answers with what it returns,
 * so the rules about destinations and events are not here. The two reads also carry the scope
 * `webhooks:read`, which lets an API key holding it call them; the routes that change or send
 * something name no scope.
 */
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN } from '../http/access.js';
import { IdParams, Ok, Type } from '../../contract/schemas/common.js';
import { Webhook, WebhookCreate, WebhookCreated, WebhookDelivery, WebhookUpdate } from '../../contract/schemas/integrations.js';

export async function webhookRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const { webhooks } = ctx.domains;

  app.get(
    '/api/webhooks',
    { config: { access: ADMIN, scope: 'webhooks:read' }, schema: { summary: 'Suscripciones de webhooks (sin sus secretos)', response: { 200: Type.Array(Webhook) } } },
    async () => webhooks.list(),
  );

  // Answers with WebhookCreated where the list and the update use Webhook: the secret belongs in
  // this schema alone.
  app.post(
    '/api/webhooks',
    {
      config: { access: ADMIN },
      schema: { summary: 'Crear una suscripción; el secreto de firma solo viene en esta respuesta', body: WebhookCreate, response: { 201: WebhookCreated } },
    },
    async (req, reply) => reply.status(201).send(webhooks.create(req.body)),
  );

  app.patch(
    '/api/webhooks/:id',
    { config: { access: ADMIN }, schema: { summary: 'Activar o desactivar una suscripción', params: IdParams, body: WebhookUpdate, response: { 200: Webhook } } },
    async (req) => webhooks.setActive(req.params.id, req.body.isActive),
  );

  app.delete(
    '/api/webhooks/:id',
    { config: { access: ADMIN }, schema: { summary: 'Eliminar una suscripción y su registro de entregas', params: IdParams, response: { 200: Ok } } },
    async (req) => {
      webhooks.remove(req.params.id);
      return { ok: true };
    },
  );

  app.get(
    '/api/webhooks/:id/deliveries',
    { config: { access: ADMIN, scope: 'webhooks:read' }, schema: { summary: 'Entregas de una suscripción, las más nuevas primero', params: IdParams, response: { 200: Type.Array(WebhookDelivery) } } },
    async (req) => webhooks.deliveries(req.params.id),
  );

  // Answers 202 because the ping is only owed at this point; the delivery worker sends it later,
  // and its outcome shows in the deliveries list.
  app.post(
    '/api/webhooks/:id/test',
    { config: { access: ADMIN }, schema: { summary: 'Enviar un evento ping de prueba', params: IdParams, response: { 202: Type.Object({ eventId: Type.String() }) } } },
    async (req, reply) => reply.status(202).send(webhooks.ping(req.params.id)),
  );
}
