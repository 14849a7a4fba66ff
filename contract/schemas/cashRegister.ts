export interface CashSession {
  id: string;
  branchId: string;
  status: 'open' | 'closed' | string;
  openingCash: number;
  openedAt?: string;
  closedAt?: string | null;
  closingCash?: number | null;
  expectedCash?: number | null;
  difference?: number | null;
}
