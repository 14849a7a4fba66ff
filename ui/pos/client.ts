// The till's service calls: sales and the cash register. The only place their paths are written.
import { api } from '../foundation/api';
import type { Sale, SaleInput, SaleVoidInput } from '../../contract/schemas/sales';
import type { CashSession, OpenCashSessionInput, SessionReport } from '../../contract/schemas/cashRegister';
import type { Timbre } from '../../contract/schemas/fiscal';

const enc = encodeURIComponent;

export const salesClient = {
  /** A repeat with the same checkout key answers the sale already recorded. */
  record: (body: SaleInput) => api.post<Sale>('/api/sales', body),
  get: (id: string) => api.get<Sale>(`/api/sales/${enc(id)}`),
  /** Administrators only; a sale of a closed register is refused (409) unless its boleta is voided by a credit note. */
  void: (id: string, body: SaleVoidInput) => api.post<Sale>(`/api/sales/${enc(id)}/void`, body),
  /** The electronic boleta's timbre: its PDF417 and what the receipt prints beside it. */
  timbre: (documentId: string) => api.get<Timbre>(`/api/fiscal/documents/${enc(documentId)}/timbre`),
};

export const cashRegisterClient = {
  list: () => api.get<CashSession[]>('/api/sessions'),
  open: (body: Required<OpenCashSessionInput>) => api.post<CashSession>('/api/sessions/open', body),
  close: (id: string, closingCash: number) => api.post<CashSession>(`/api/sessions/${enc(id)}/close`, { closingCash }),
  report: (id: string) => api.get<SessionReport>(`/api/sessions/${enc(id)}/report`),
};
