// Records exchanged between the page and the local service. Money is a number of pesos that may
// carry fractions; rates are fractions (0.19); date-times are ISO 8601 UTC texts.
import type { Role } from './roles.js';

export type { Role } from './roles.js';

export type ProductUnit = 'unit' | 'kg' | 'lt' | 'mt' | 'pack';
export type ProductStation = 'tienda' | 'cocina' | 'bar' | 'postre';
export type ProductType = 'simple' | 'manufactured' | 'raw_material';

export interface Category {
  id: string;
  name: string;
  color: string;
}

export interface RecipeComponent {
  componentId: string;
  quantity: number;
}

export interface Product {
  id: string;
  name: string;
  sku: string;
  barcode: string | null;
  categoryId: string | null;
  category: Pick<Category, 'id' | 'name' | 'color'> | null;
  basePrice: number;
  costPrice: number | null;
  taxRate: number;
  unit: ProductUnit;
  station: ProductStation;
  productType: ProductType;
  isSellable: boolean;
  trackInventory: boolean;
  isPublishedOnline: boolean;
  imageUrl: string;
  description: string;
  isActive: boolean;
  components: RecipeComponent[];
}

export type PaymentMethod = 'cash' | 'card' | 'transfer' | 'internal_credit' | 'online';

export interface SalePayment {
  method: PaymentMethod | string;
  amount: number;
}

export interface SaleItem {
  id: string;
  productId: string;
  product?: { name: string; sku?: string } | null;
  quantity: number;
  unitPrice: number;
  discountAmount: number;
  total: number;
  notes: string | null;
  taxRate?: number;
  taxAmount?: number;
  subtotal?: number;
}

export interface Customer {
  id: string;
  name: string;
  rut: string | null;
  email: string | null;
  phone: string | null;
  address: string | null;
  notes: string | null;
  createdAt: string;
}

export interface Sale {
  id: string;
  number: number;
  createdAt: string;
  customer: Pick<Customer, 'name'> & Partial<Customer> | null;
  source: string;
  status: string;
  subtotal: number;
  discountAmount: number;
  taxAmount: number;
  total: number;
  items?: SaleItem[];
  payments: SalePayment[];
  notes?: string | null;
  sessionId?: string | null;
  branchId?: string;
  customerId?: string | null;
  priceListId?: string | null;
  /** Sum of the payments; above `total` when change was handed back. */
  totalPaid?: number;
  changeAmount?: number;
  userId?: string | null;
}

/** What the page sends to record a sale. */
export interface SaleInput {
  sessionId: string;
  branchId: string;
  customerId?: string;
  priceListId?: string;
  items: { productId: string; quantity: number; unitPrice: number; discountAmount?: number; notes?: string }[];
  payments: SalePayment[];
  discountAmount?: number;
  notes?: string;
}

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

export interface Branch {
  id: string;
  name: string;
  address?: string | null;
  phone?: string | null;
  email?: string | null;
  isActive: boolean;
}

export interface User {
  id: string;
  name: string;
  role: Role;
  branchId?: string | null;
  branch?: Pick<Branch, 'id' | 'name'> | null;
  isActive?: boolean;
}

/** The signed-in user as the page keeps it. */
export interface SessionUser {
  id: string;
  name: string;
  role: Role;
  branchId?: string | null;
}

export interface ConfigEntry {
  key: string;
  value: string;
}

export type TableStatus = 'free' | 'occupied' | 'reserved' | 'checkout';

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

export type KitchenStation = 'cocina' | 'bar' | 'postres';
export type KitchenItemStatus = 'pending' | 'preparing' | 'ready' | 'served' | 'cancelled';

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

export type OnlineOrderStatus = 'pending_payment' | 'paid' | 'accepted' | 'preparing' | 'ready' | 'on_way' | 'delivered' | 'cancelled';
export type OnlineOrderSource = 'web' | 'rappi' | 'uber_eats' | 'pedidos_ya' | 'glovo';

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

export interface RestaurantStatus {
  acceptingOrders: boolean;
  closedAt: string | null;
}

export interface StockLevel {
  id: string;
  productId: string;
  branchId: string;
  location: string;
  quantity: number;
  minStock: number;
  product?: { name: string; sku: string };
}

export interface StockMovement {
  id: string;
  productId: string;
  branchId: string;
  location: string;
  type: string;
  quantity: number;
  quantityBefore: number;
  quantityAfter: number;
  notes: string | null;
  createdAt: string;
  product?: { name: string; sku: string };
}
