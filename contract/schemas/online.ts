import type { OnlineOrderSource, OnlineOrderStatus } from '../vocabularies.js';

export interface OnlineOrder {
  id: string;
  status: OnlineOrderStatus;
  source: OnlineOrderSource | string;
  customerName: string;
  deliveryAddress?: string | null;
  notes?: string | null;
  createdAt: string;
  totalAmount: number;
}
