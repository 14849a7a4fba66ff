import type { KitchenItemStatus, KitchenStation, TableStatus } from '../vocabularies.js';

export interface TableSession {
  id: string;
  customerName?: string | null;
  openedAt: string;
  status: string;
  table?: Pick<DiningTable, 'name' | 'zone'> & Partial<DiningTable>;
}

export interface DiningTable {
  id: string;
  name: string;
  zone: string;
  capacity: number;
  sortOrder: number;
  status: TableStatus;
  activeSession: TableSession | null;
}

export interface TableCheckLine {
  id: string;
  productId: string;
  product: { name: string };
  qty: number;
  unitPrice: number;
  taxRate: number;
  notes: string | null;
  total: number;
}

export interface TableCheck {
  items: TableCheckLine[];
}

export interface KitchenItem {
  id: string;
  qty: number;
  product: { name: string };
  notes?: string | null;
  station: KitchenStation;
  status: KitchenItemStatus;
  createdAt: string;
  firedAt: string | null;
  readyAt: string | null;
}

export interface KitchenTicket {
  id: string;
  items: KitchenItem[];
  createdAt: string;
  status: string;
  source: string;
  session: TableSession & { table: Pick<DiningTable, 'name' | 'zone'> };
}

export interface RestaurantStatus {
  acceptingOrders: boolean;
  closedAt: string | null;
}
