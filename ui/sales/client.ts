// The back office's calls for sales records, quotes, customers, price lists, discounts and the
// dashboard's reports. The only place their paths are written.
import { api } from '../foundation/api';
import { useAuthStore } from '../foundation/authStore';
import { serviceBase } from '../foundation/service';
import type { LoyaltyAccount } from '../../contract/schemas/loyalty';
import type {
  AccountsSummary,
  Category,
  Customer,
  CustomerAccount,
  CustomerInput,
  CustomerEdit,
  DashboardCounts,
  Discount,
  DiscountInput,
  DiscountPatch,
  LowStockEntry,
  PriceList,
  PriceListDetail,
  PriceListEntry,
  PriceListImportAnswer,
  Quote,
  QuoteInput,
  QuoteStatus,
  Sale,
  SalesSummary,
} from '../../contract/records';
import type { QueuedPrint } from '../../contract/schemas/printing';
import type { CustomerQuery } from '../../contract/schemas/customers';
import type { SalesFilter } from '../../contract/schemas/sales';
import type { QuoteQuery } from '../../contract/schemas/quotes';
import { queryString } from '../foundation/query';

const enc = encodeURIComponent;

/** `from` always travels (empty when the field was cleared), `to` only when there is one. */
function rangeQuery(from: string, to?: string, after?: string | null): string {
  const params = new URLSearchParams({ from });
  if (to) params.append('to', to);
  if (after) params.append('after', after);
  return `?${params.toString()}`;
}

/** A CSV file as the service wrote it: a download, so it bypasses the JSON client. */
export async function csvFile(path: string): Promise<Blob> {
  const token = useAuthStore().token;
  let res: Response;
  try {
    res = await fetch(`${serviceBase()}${path}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  } catch {
    throw new Error('Sin conexión con el servicio local');
  }
  if (!res.ok) {
    const answer = (await res.json().catch(() => null)) as { error?: unknown } | null;
    throw new Error(typeof answer?.error === 'string' ? answer.error : `Error ${res.status} del servicio local`);
  }
  return res.blob();
}

export const salesHistoryClient = {
  /** One page of the period, newest first, narrowed by `filter`; `after` is the cursor of the page before. */
  list: (from: string, to?: string, after?: string | null, filter: SalesFilter = {}) =>
    api.page<Sale>(`/api/sales${rangeQuery(from, to, after)}${queryString(filter).replace('?', '&')}`),
  get: (id: string) => api.get<Sale>(`/api/sales/${enc(id)}`),
  /** The receipt again at the receipt printer, marked "COPIA". */
  reprint: (id: string) => api.post<QueuedPrint>(`/api/sales/${enc(id)}/print`, {}),
  printClosing: (sessionId: string) => api.post<QueuedPrint>(`/api/sessions/${enc(sessionId)}/print`, {}),
  /** The period's CSV file as the service wrote it. */
  exportCsv: (from: string, to?: string): Promise<Blob> => csvFile(`/api/sales/export.csv${rangeQuery(from, to)}`),
};

export const quotesClient = {
  /** One page of the quotes of `status` (all when empty), newest first; `after` is the cursor of the page before. */
  page: (status: string, after: string | null) =>
    api.page<Quote>(`/api/quotes${queryString<QuoteQuery & { after?: string }>({ status, after: after ?? undefined })}`),
  setStatus: (id: string, status: QuoteStatus) => api.patch<Quote>(`/api/quotes/${enc(id)}/status`, { status }),
  create: (body: QuoteInput) => api.post<Quote>('/api/quotes', body),
};

export const customersClient = {
  /** `q` is searched by the service (accents, case and RUT punctuation aside), in one answer; without it, one page of the register by name. */
  page: (q: string, after: string | null) =>
    q ? api.get<Customer[]>(`/api/customers${queryString<CustomerQuery>({ q })}`).then((rows) => ({ rows, next: null })) : api.page<Customer>(`/api/customers${after ? `?after=${enc(after)}` : ''}`),
  create: (body: CustomerInput) => api.post<Customer>('/api/customers', body),
  update: (id: string, body: CustomerEdit) => api.patch<Customer>(`/api/customers/${enc(id)}`, body),
  account: (id: string) => api.get<CustomerAccount>(`/api/customers/${enc(id)}/account`),
  points: (id: string) => api.get<LoyaltyAccount>(`/api/customers/${enc(id)}/points`),
  accountsSummary: () => api.get<AccountsSummary>('/api/customers/accounts/summary'),
  exportAccountsCsv: (): Promise<Blob> => csvFile('/api/customers/accounts/export.csv'),
};

export const pricingClient = {
  priceLists: () => api.get<PriceList[]>('/api/price-lists'),
  priceList: (id: string) => api.get<PriceListDetail>(`/api/price-lists/${enc(id)}`),
  createPriceList: (body: { name: string; description?: string }) => api.post<PriceList>('/api/price-lists', body),
  prices: (id: string) => api.get<PriceListEntry[]>(`/api/price-lists/${enc(id)}/prices`),
  /** The list's prices become these: a product left out loses its price in the list. */
  setPrices: (id: string, prices: { productId: string; price: number }[]) => api.put<PriceListEntry[]>(`/api/price-lists/${enc(id)}/prices`, { prices }),
  importPrices: (id: string, csv: string) => api.post<PriceListImportAnswer>(`/api/price-lists/${enc(id)}/prices/import`, { csv }),
  discounts: () => api.get<Discount[]>('/api/discounts'),
  /** What a discount may be limited to. */
  categories: () => api.get<Category[]>('/api/products/categories'),
  createDiscount: (body: DiscountInput) => api.post<Discount>('/api/discounts', body),
  updateDiscount: (id: string, body: DiscountPatch) => api.patch<Discount>(`/api/discounts/${enc(id)}`, body),
  deleteDiscount: (id: string) => api.delete<{ ok: boolean }>(`/api/discounts/${enc(id)}`),
};

export const reportsClient = {
  salesSummary: (from: string, to?: string) => api.get<SalesSummary>(`/api/reports/sales-summary${rangeQuery(from, to)}`),
  /** The first `limit` levels that run low, by product. */
  lowStock: (limit: number) => api.page<LowStockEntry>(`/api/reports/low-stock?${new URLSearchParams({ limit: String(limit) }).toString()}`),
  counts: () => api.get<DashboardCounts>('/api/reports/counts'),
};
