// The till's service calls: sales and the cash register. The only place their paths are written.
import { api } from '../foundation/api';
import { queryString } from '../foundation/query';
import type { Sale, SaleInput, SaleVoidInput } from '../../contract/schemas/sales';
import type { CashSession, OpenCashSessionInput, SessionReport } from '../../contract/schemas/cashRegister';
import type { AccountPayment, AccountPaymentInput, Customer, CustomerAccount, CustomerBilling, CustomerInput, CustomerQuery } from '../../contract/schemas/customers';
import type { Discount, PriceList, PriceListEntry } from '../../contract/schemas/pricing';
import type { Approval, ApprovalInput } from '../../contract/schemas/users';
import type { SaleReturn, SaleReturnInput, Timbre } from '../../contract/schemas/fiscal';
import type { LoyaltyAccount } from '../../contract/schemas/loyalty';
import type { GiftCard, GiftCardIssueInput, GiftCardIssued, GiftCardLoadInput } from '../../contract/schemas/giftCards';
import type { PaymentTerminal, TerminalCharge, TerminalChargeInput, TerminalClosing } from '../../contract/schemas/paymentTerminals';

const enc = encodeURIComponent;

export const salesClient = {
  /** A repeat with the same checkout key answers the sale already recorded. */
  record: (body: SaleInput) => api.post<Sale>('/api/sales', body),
  get: (id: string) => api.get<Sale>(`/api/sales/${enc(id)}`),
  /** Administrators only; a sale of a closed register is refused (409) unless its boleta is voided by a credit note. */
  void: (id: string, body: SaleVoidInput) => api.post<Sale>(`/api/sales/${enc(id)}/void`, body),
  /** Administrators only: goods back to stock, money back, and the credit note of those lines. */
  returnItems: (id: string, body: SaleReturnInput) => api.post<SaleReturn>(`/api/sales/${enc(id)}/returns`, body),
  returns: (id: string) => api.get<SaleReturn[]>(`/api/sales/${enc(id)}/returns`),
  /** The electronic boleta's timbre: its PDF417 and what the receipt prints beside it. */
  timbre: (documentId: string) => api.get<Timbre>(`/api/fiscal/documents/${enc(documentId)}/timbre`),
};

export const cashRegisterClient = {
  list: () => api.get<CashSession[]>('/api/sessions'),
  open: (body: Required<OpenCashSessionInput>) => api.post<CashSession>('/api/sessions/open', body),
  close: (id: string, closingCash: number) => api.post<CashSession>(`/api/sessions/${enc(id)}/close`, { closingCash }),
  report: (id: string) => api.get<SessionReport>(`/api/sessions/${enc(id)}/report`),
};

/** What prices the cart: the promotions switched on and the price lists the till may pick. */
export const tillPricingClient = {
  activeDiscounts: () => api.get<Discount[]>('/api/discounts/active'),
  priceLists: () => api.get<PriceList[]>('/api/price-lists'),
  prices: (listId: string) => api.get<PriceListEntry[]>(`/api/price-lists/${enc(listId)}/prices`),
  /** An administrator's PIN turned into a single-use approval for the sale being rung up. */
  approve: (body: ApprovalInput) => api.post<Approval>('/api/auth/approvals', body),
};

/** The customer at the till: found, registered in place, and their credit account. */
export const tillCustomersClient = {
  /** The service's matches for a name, RUT, phone or e-mail: the till never lists the whole register. */
  search: (query: CustomerQuery) => api.get<Customer[]>(`/api/customers${queryString(query)}`),
  create: (body: CustomerInput) => api.post<Customer>('/api/customers', body),
  /** What a factura names of its buyer, completed by the cashier. */
  billing: (id: string, body: CustomerBilling) => api.patch<Customer>(`/api/customers/${enc(id)}/billing`, body),
  account: (id: string) => api.get<CustomerAccount>(`/api/customers/${enc(id)}/account`),
  pay: (id: string, body: AccountPaymentInput) => api.post<AccountPayment>(`/api/customers/${enc(id)}/account/payments`, body),
};

/** New ways to pay at the till: a customer's points, gift cards and the card terminal. */
export const tillPaymentsClient = {
  points: (customerId: string) => api.get<LoyaltyAccount>(`/api/customers/${enc(customerId)}/points`),
  giftCard: (code: string) => api.get<GiftCard>(`/api/gift-cards/${enc(code)}`),
  sellGiftCard: (body: GiftCardIssueInput) => api.post<GiftCardIssued>('/api/gift-cards', body),
  /** More money on a card; it first covers what the card owes. */
  reloadGiftCard: (code: string, body: GiftCardLoadInput) => api.post<GiftCardIssued>(`/api/gift-cards/${enc(code)}/loads`, body),
  terminals: () => api.get<PaymentTerminal[]>('/api/payment-terminals'),
  /** Waits while the customer pays at the terminal; `cancelCharge` stops the wait. */
  charge: (terminalId: string, body: TerminalChargeInput) => api.post<TerminalCharge>(`/api/payment-terminals/${enc(terminalId)}/charges`, body),
  cancelCharge: (terminalId: string) => api.post<{ ok: boolean }>(`/api/payment-terminals/${enc(terminalId)}/cancel`, {}),
  terminalClosing: (terminalId: string, sessionId: string) => api.post<TerminalClosing>(`/api/payment-terminals/${enc(terminalId)}/closing`, { sessionId }),
};
