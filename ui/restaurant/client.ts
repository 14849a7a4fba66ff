// The restaurant's service calls: tables, table accounts, comandas, the kitchen and the
// order-taking switch. The only place their paths are written.
import { api } from '../foundation/api';
import type {
  ComandaInput,
  DiningTable,
  KitchenItem,
  KitchenSettableStatus,
  KitchenStation,
  KitchenTicket,
  RestaurantStatus,
  TableAccount,
  TableCheck,
  TableInput,
  TablePatch,
} from '../../contract/records';
import type { QueuedPrint } from '../../contract/schemas/printing';

const enc = encodeURIComponent;
const account = (id: string) => `/api/restaurant/sessions/${enc(id)}`;

export const tablesClient = {
  list: () => api.get<DiningTable[]>('/api/restaurant/tables'),
  create: (body: TableInput) => api.post<DiningTable>('/api/restaurant/tables', body),
  update: (id: string, body: TablePatch) => api.patch<DiningTable>(`/api/restaurant/tables/${enc(id)}`, body),
  remove: (id: string) => api.delete<null>(`/api/restaurant/tables/${enc(id)}`),
  seedDemo: () => api.post<DiningTable[]>('/api/restaurant/tables/seed', {}),
  openAccount: (tableId: string) => api.post<TableAccount>(`/api/restaurant/tables/${enc(tableId)}/open`, {}),
};

export const tableAccountsClient = {
  check: (accountId: string) => api.get<TableCheck>(`${account(accountId)}/check`),
  sendComanda: (accountId: string, body: ComandaInput) => api.post<KitchenTicket>(`${account(accountId)}/tickets`, body),
  markCheckout: (accountId: string) => api.patch<TableAccount>(account(accountId), { status: 'checkout' }),
  /** `chargedItemIds`: the check lines a sale charged, so that later comandas stay on the table. */
  close: (accountId: string, notes?: string, chargedItemIds?: string[]) =>
    api.post<TableAccount>(`${account(accountId)}/close`, { notes, chargedItemIds }),
  /** Frees the table without a sale; `cancelUnfinished` cancels on the kitchen display what was not handed over. */
  closeUnpaid: (accountId: string, cancelUnfinished: boolean) =>
    api.post<TableAccount>(`${account(accountId)}/close`, cancelUnfinished ? { cancelUnfinished } : {}),
  /** The customer the account is for (null takes them off). */
  setCustomer: (accountId: string, customerId: string | null) => api.put<{ ok: boolean }>(`${account(accountId)}/customer`, { customerId }),
  move: (accountId: string, tableId: string) => api.post<TableAccount>(`${account(accountId)}/move`, { tableId }),
  merge: (fromSessionId: string, toSessionId: string) => api.post<TableAccount>('/api/restaurant/sessions/merge', { fromSessionId, toSessionId }),
};

export const kitchenClient = {
  /** Without a station, the comandas of every station. */
  tickets: (station?: KitchenStation) =>
    api.get<KitchenTicket[]>(station ? `/api/restaurant/kitchen/tickets?station=${enc(station)}` : '/api/restaurant/kitchen/tickets'),
  setItemStatus: (itemId: string, status: KitchenSettableStatus) => api.patch<KitchenItem>(`/api/restaurant/kitchen/items/${enc(itemId)}/status`, { status }),
  /** Prints the comanda again at the printers of its stations, marked as a reprint. */
  reprint: (ticketId: string) => api.post<QueuedPrint>(`/api/restaurant/kitchen/tickets/${enc(ticketId)}/print`, {}),
};

export const restaurantStatusClient = {
  get: () => api.get<RestaurantStatus>('/api/restaurant/status'),
  set: (acceptingOrders: boolean) => api.post<RestaurantStatus>('/api/restaurant/status', { acceptingOrders }),
};
