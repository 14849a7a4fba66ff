// Administration's service calls: configuration, users and branches. The only place their paths
// are written.
import { api } from '../foundation/api';
import type { Branch, BranchInput, BranchPatch, ConfigEntry, ConfigEntryInput, NewUserInput, User, UserPatch, UserPatchAnswer } from '../../contract/records';

const enc = encodeURIComponent;

export const configClient = {
  entries: () => api.get<ConfigEntry[]>('/api/setup/config'),
  /** Only the keys sent change; the others keep their stored values. */
  save: (entries: ConfigEntryInput[]) => api.post<{ ok: boolean }>('/api/setup/config', { entries }),
};

export const usersClient = {
  list: () => api.get<User[]>('/api/users'),
  create: (body: NewUserInput) => api.post<User>('/api/users', body),
  /** Absent fields keep their value; `branchId: null` clears the branch. */
  update: (id: string, body: UserPatch) => api.patch<UserPatchAnswer>(`/api/users/${enc(id)}`, body),
};

export const branchesClient = {
  list: () => api.get<Branch[]>('/api/branches'),
  create: (body: BranchInput) => api.post<Branch>('/api/branches', body),
  update: (id: string, body: BranchPatch) => api.patch<Branch>(`/api/branches/${enc(id)}`, body),
};
