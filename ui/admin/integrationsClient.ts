// Service calls of the integrations screens: webhook subscriptions and API keys. The only place
// their paths are written.
import { api } from '../foundation/api';
import type { ApiKey, ApiKeyCreate, ApiKeyCreated, Webhook, WebhookCreate, WebhookCreated, WebhookDelivery } from '../../contract/schemas/integrations';

const enc = encodeURIComponent;

export const webhooksClient = {
  list: () => api.get<Webhook[]>('/api/webhooks'),
  /** The answer carries the signing secret; it is never answered again. */
  create: (body: WebhookCreate) => api.post<WebhookCreated>('/api/webhooks', body),
  setActive: (id: string, isActive: boolean) => api.patch<Webhook>(`/api/webhooks/${enc(id)}`, { isActive }),
  remove: (id: string) => api.delete<{ ok: boolean }>(`/api/webhooks/${enc(id)}`),
  deliveries: (id: string) => api.get<WebhookDelivery[]>(`/api/webhooks/${enc(id)}/deliveries`),
  ping: (id: string) => api.post<{ eventId: string }>(`/api/webhooks/${enc(id)}/test`, {}),
};

export const apiKeysClient = {
  list: () => api.get<ApiKey[]>('/api/api-keys'),
  /** The answer carries the whole key; it is never answered again. */
  create: (body: ApiKeyCreate) => api.post<ApiKeyCreated>('/api/api-keys', body),
  revoke: (id: string) => api.delete<{ ok: boolean }>(`/api/api-keys/${enc(id)}`),
};
