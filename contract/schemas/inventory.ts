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
