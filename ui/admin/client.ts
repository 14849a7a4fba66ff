// Administration's service calls: configuration, users and branches. The only place their paths
// are written.
import { api } from '../foundation/api';
import type { Branch, ConfigEntry, User } from '../../contract/records';

const enc = encodeURIComponent;

export const configClient = {
  entries: () => api.get<ConfigEntry[]>('/api/setup/config'),
  save: (entries: { key: string; value: string | number }[]) => api.post<{ ok: boolean }>('/api/setup/config', { entries }),
};

export const usersClient = {
  list: () => api.get<User[]>('/api/users'),
  create: (body: object) => api.post<User>('/api/users', body),
  update: (id: string, body: object) => api.patch<User>(`/api/users/${enc(id)}`, body),
};

export const branchesClient = {
  list: () => api.get<Branch[]>('/api/branches'),
  create: (body: object) => api.post<Branch>('/api/branches', body),
  update: (id: string, body: object) => api.patch<Branch>(`/api/branches/${enc(id)}`, body),
};
