// The restaurant's service calls: tables, table accounts, comandas, the kitchen and the
// order-taking switch. The only place their paths are written.
import { api } from '../foundation/api';
import type { DiningTable, KitchenStation, KitchenTicket, RestaurantStatus, TableCheck, TableSession } from '../../contract/records';

const enc = encodeURIComponent;

export const tablesClient = {
  list: () => api.get<DiningTable[]>('/api/restaurant/tables'),
  create: (body: object) => api.post<DiningTable>('/api/restaurant/tables', body),
  update: (id: string, body: object) => api.patch<DiningTable>(`/api/restaurant/tables/${enc(id)}`, body),
  remove: (id: string) => api.delete<unknown>(`/api/restaurant/tables/${enc(id)}`),
  seedDemo: () => api.post<unknown>('/api/restaurant/tables/seed', {}),
  openAccount: (tableId: string) => api.post<TableSession>(`/api/restaurant/tables/${enc(tableId)}/open`, {}),
};

export const tableAccountsClient = {
  check: (accountId: string) => api.get<TableCheck>(`/api/restaurant/sessions/${enc(accountId)}/check`),
  sendComanda: (accountId: string, body: object) => api.post<KitchenTicket>(`/api/restaurant/sessions/${enc(accountId)}/tickets`, body),
  markCheckout: (accountId: string) => api.patch<TableSession>(`/api/restaurant/sessions/${enc(accountId)}`, { status: 'checkout' }),
  close: (accountId: string, notes?: string) => api.post<unknown>(`/api/restaurant/sessions/${enc(accountId)}/close`, notes === undefined ? {} : { notes }),
  move: (accountId: string, tableId: string) => api.post<unknown>(`/api/restaurant/sessions/${enc(accountId)}/move`, { tableId }),
  merge: (fromSessionId: string, toSessionId: string) => api.post<unknown>('/api/restaurant/sessions/merge', { fromSessionId, toSessionId }),
};

export const kitchenClient = {
  tickets: (station?: KitchenStation) =>
    api.get<KitchenTicket[]>(station ? `/api/restaurant/kitchen/tickets?station=${enc(station)}` : '/api/restaurant/kitchen/tickets'),
  setItemStatus: (itemId: string, status: string) => api.patch<unknown>(`/api/restaurant/kitchen/items/${enc(itemId)}/status`, { status }),
};

export const restaurantStatusClient = {
  get: () => api.get<RestaurantStatus>('/api/restaurant/status'),
  set: (acceptingOrders: boolean) => api.post<RestaurantStatus>('/api/restaurant/status', { acceptingOrders }),
};
