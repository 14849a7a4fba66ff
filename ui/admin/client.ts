// Administration's service calls: configuration, users, branches and printing. The only place their paths
// are written.
import { api, downloadFile } from '../foundation/api';
import type { WorkerStatus } from '../../contract/schemas/workers';
import type {
  CafSummary,
  CertificateInfo,
  DebitNoteInput,
  DocumentEmailInput,
  DocumentEmailResult,
  FiscalDocument,
  FiscalDocumentQuery,
  FiscalDocumentRef,
  FiscalWarnings,
  RegisterQuery,
  SendStatus,
} from '../../contract/schemas/fiscal';
import type { Branch, BranchInput, BranchPatch, ConfigEntry, ConfigEntryInput, NewUserInput, User, UserPatch, UserPatchAnswer } from '../../contract/records';
import type { DrawerOpening, Printer, PrinterInput, PrinterPatch, PrintJob, PrintTestResult } from '../../contract/schemas/printing';
import type { PrintJobState } from '../../contract/vocabularies';
import type { PaymentTerminal, PaymentTerminalInput } from '../../contract/schemas/paymentTerminals';

/**
 * Keeps an id within one path segment: 'a/b' becomes 'a%2Fb' and cannot change which route is
 * addressed.
 */
const enc = encodeURIComponent;

export const configClient = {
  entries: () => api.get<ConfigEntry[]>('/api/setup/config'),
  /** Only the keys sent change; the others keep their stored values. */
  save: (entries: ConfigEntryInput[]) => api.post<{ ok: boolean }>('/api/setup/config', { entries }),
};

export const usersClient = {
  list: () => api.get<User[]>('/api/users'),
  // The answer is the stored user, whereas `update` answers with its own type; callers should not
  // treat the two alike.
  create: (body: NewUserInput) => api.post<User>('/api/users', body),
  /** Absent fields keep their value; `branchId: null` clears the branch. */
  update: (id: string, body: UserPatch) => api.patch<UserPatchAnswer>(`/api/users/${enc(id)}`, body),
};

export const branchesClient = {
  list: () => api.get<Branch[]>('/api/branches'),
  create: (body: BranchInput) => api.post<Branch>('/api/branches', body),
  update: (id: string, body: BranchPatch) => api.patch<Branch>(`/api/branches/${enc(id)}`, body),
};

// Printers, the print queue and the cash drawer.
export const printersClient = {
  list: () => api.get<Printer[]>('/api/printers'),
  create: (body: PrinterInput) => api.post<Printer>('/api/printers', body),
  update: (id: string, body: PrinterPatch) => api.patch<Printer>(`/api/printers/${enc(id)}`, body),
  remove: (id: string) => api.delete<{ ok: boolean }>(`/api/printers/${enc(id)}`),
  test: (id: string) => api.post<PrintTestResult>(`/api/printers/${enc(id)}/test`, {}),
};

/** The card terminals: configured by an administrator, "Probar" polls one. */
export const paymentTerminalsClient = {
  list: () => api.get<PaymentTerminal[]>('/api/payment-terminals'),
  create: (body: PaymentTerminalInput) => api.post<PaymentTerminal>('/api/payment-terminals', body),
  remove: (id: string) => api.delete<{ ok: boolean }>(`/api/payment-terminals/${enc(id)}`),
  test: (id: string) => api.post<{ ok: boolean }>(`/api/payment-terminals/${enc(id)}/test`, {}),
};

export const printJobsClient = {
  // Without a state the plain path is used, so no empty `state=` filter is ever sent.
  list: (state?: PrintJobState) => api.get<PrintJob[]>(state ? `/api/print-jobs?state=${enc(state)}` : '/api/print-jobs'),
  /** Without a printer, on the job's own. */
  retry: (id: string, printerId?: string) => api.post<PrintJob>(`/api/print-jobs/${enc(id)}/retry`, printerId ? { printerId } : {}),
};

/** The service's background workers: print queue, webhook deliveries, SII, cloud and upkeep. */
export const workersClient = {
  list: () => api.get<WorkerStatus[]>('/api/workers'),
};

export const cashDrawerClient = {
  // Opening is a POST because it has an effect; the answer names the job it belongs to, while
  // `openings` only reads.
  open: () => api.post<{ jobId: string; openedAt: string }>('/api/cash-drawer/open', {}),
  openings: () => api.get<DrawerOpening[]>('/api/cash-drawer/openings'),
};

/** The electronic documents: their list and files, sending, certificate and folio authorisations. */
export const fiscalClient = {
  documents: (query: FiscalDocumentQuery = {}) => {
    const params = new URLSearchParams(Object.entries(query).filter((e): e is [string, string] => !!e[1]));
    const text = params.toString();
    return api.get<FiscalDocument[]>(`/api/fiscal/documents${text ? `?${text}` : ''}`);
  },
  xml: (id: string) => downloadFile(`/api/fiscal/documents/${enc(id)}/xml`),
  /** The month's documents for the accountant, as CSV. */
  register: (query: RegisterQuery) => downloadFile(`/api/fiscal/register.csv?${new URLSearchParams(query).toString()}`),
  resend: (id: string) => api.post<FiscalDocument>(`/api/fiscal/documents/${enc(id)}/resend`),
  debitNote: (id: string, body: DebitNoteInput) => api.post<FiscalDocumentRef>(`/api/fiscal/documents/${enc(id)}/debit-note`, body),
  email: (id: string, body: DocumentEmailInput) => api.post<DocumentEmailResult>(`/api/fiscal/documents/${enc(id)}/email`, body),
  /** Starts a round and answers at once; `sendStatus` follows it. */
  send: () => api.post<SendStatus>('/api/fiscal/send'),
  sendStatus: () => api.get<SendStatus>('/api/fiscal/send'),
  warnings: () => api.get<FiscalWarnings>('/api/fiscal/warnings'),
  certificate: () => api.get<CertificateInfo>('/api/fiscal/certificate'),
  uploadCertificate: (p12: string, password: string) => api.post<CertificateInfo>('/api/fiscal/certificate', { p12, password }),
  cafs: () => api.get<CafSummary[]>('/api/fiscal/cafs'),
  uploadCaf: (xml: string) => api.post<CafSummary>('/api/fiscal/cafs', { xml }),
};
