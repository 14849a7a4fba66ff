/*
 * Describes webhooks and API keys: creating them, listing them and following each delivery. Both
 * follow the same pattern, where the creation answer is the listed record plus one secret value.
 * That value is absent from the plain record, so it must be kept when it is first answered.
 */
import { Code, Id, Input, Instant, Nullable, ShortText, Type, type Static } from './common.js';
import { API_SCOPES, WEBHOOK_DELIVERY_STATUSES, WEBHOOK_EVENTS } from '../vocabularies.js';

/**
 * Don't add the signing secret here: `WebhookCreated` spreads these properties and adds it on its
 * own, which keeps it out of this record.
 */
export const Webhook = Type.Object({
  id: Id,
  name: Type.String(),
  url: Type.String({ description: 'Dirección de destino; los valores de su consulta (`?token=…`) se muestran ocultos como `***`' }),
  events: Type.Array(Code(WEBHOOK_EVENTS), { description: 'Eventos, en el orden en que se eligieron' }),
  isActive: Type.Boolean(),
  createdAt: Instant,
});
export type Webhook = Static<typeof Webhook>;

/**
 * At least one event is required and repeats are refused. With distinct codes from one vocabulary,
 * a list can't be longer than the vocabulary, so `maxItems` grows with it.
 */
export const WebhookCreate = Input({
  name: ShortText(120),
  url: ShortText(2000),
  events: Type.Array(Code(WEBHOOK_EVENTS), { minItems: 1, maxItems: WEBHOOK_EVENTS.length, uniqueItems: true }),
});
export type WebhookCreate = Static<typeof WebhookCreate>;

/** The signing secret travels only in this answer. */
export const WebhookCreated = Type.Object({ ...Webhook.properties, secret: Type.String() });
export type WebhookCreated = Static<typeof WebhookCreated>;

/**
 * Only the on/off switch can change; the address and events are not accepted here. An empty body
 * is valid too.
 */
export const WebhookUpdate = Input({ isActive: Type.Optional(Type.Boolean()) });
export type WebhookUpdate = Static<typeof WebhookUpdate>;

/**
 * `event` is plain text rather than a `WEBHOOK_EVENTS` code, so a stored delivery still fits this
 * schema if its event leaves the vocabulary.
 */
export const WebhookDelivery = Type.Object({
  id: Id,
  eventId: Id,
  event: Type.String(),
  status: Code(WEBHOOK_DELIVERY_STATUSES),
  attempts: Type.Integer(),
  lastStatusCode: Nullable(Type.Integer()),
  lastError: Nullable(Type.String()),
  nextAttemptAt: Nullable(Instant),
  createdAt: Instant,
  updatedAt: Instant,
});
export type WebhookDelivery = Static<typeof WebhookDelivery>;

/** What a receiver gets in each delivery's body. */
export const WebhookEnvelope = Type.Object(
  {
    id: Type.String({ description: 'Igual en cada reintento del mismo evento: el receptor descarta repetidos' }),
    event: Type.String(),
    createdAt: Instant,
    deviceId: Type.String(),
    data: Type.Unknown(),
  },
  {
    description:
      'Cuerpo de cada entrega. Cabeceras: X-Webhook-Event, X-Webhook-Id, X-Webhook-Timestamp (segundos Unix) y X-Webhook-Signature: sha256=<HMAC-SHA256 hex de timestamp + "." + cuerpo con el secreto de la suscripción>; además webhook-id, webhook-timestamp y webhook-signature: v1,<HMAC-SHA256 base64 de id + "." + timestamp + "." + cuerpo con la clave base64 del secreto tras whsec_>.',
  },
);

/**
 * Shows only `keyPrefix`, enough to tell keys apart in a list. `lastUsedAt` may be null, so handle
 * that before formatting it.
 */
export const ApiKey = Type.Object({
  id: Id,
  name: Type.String(),
  keyPrefix: Type.String(),
  scopes: Type.Array(Code(API_SCOPES), { description: 'Permisos, en el orden en que se eligieron' }),
  isActive: Type.Boolean(),
  lastUsedAt: Nullable(Instant),
  createdAt: Instant,
});
export type ApiKey = Static<typeof ApiKey>;

export const ApiKeyCreate = Input({
  name: ShortText(120),
  scopes: Type.Array(Code(API_SCOPES), { minItems: 1, maxItems: API_SCOPES.length, uniqueItems: true }),
});
export type ApiKeyCreate = Static<typeof ApiKeyCreate>;

/** The full key travels only in this answer. */
export const ApiKeyCreated = Type.Object({ ...ApiKey.properties, key: Type.String() });
export type ApiKeyCreated = Static<typeof ApiKeyCreated>;
