// Service calls of the cloud sync screen. The only place their paths are written; the page never
// talks to the cloud itself.
import { api } from '../foundation/api';
import type { SyncImported, SyncPulled, SyncPushed, SyncStatus } from '../../contract/schemas/sync';

export const syncClient = {
  status: () => api.get<SyncStatus>('/api/sync/status'),
  push: () => api.post<Partial<SyncPushed>>('/api/sync/push', {}),
  pull: () => api.post<Partial<SyncPulled>>('/api/sync/pull', {}),
  importCatalogue: () => api.post<Partial<SyncImported>>('/api/sync/catalog/import', {}),
};
