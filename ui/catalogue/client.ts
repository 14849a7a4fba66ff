// The catalogue's service calls: products, categories, stock, pictures and the cloud copy of the
// catalogue. The only place their paths are written.
import { api } from '../foundation/api';
import type { Category, Product, StockLevel, StockMovement } from '../../contract/records';

const enc = encodeURIComponent;

export interface ProductQuery {
  active?: 'true' | 'false';
  sellable?: 'true' | 'all';
  search?: string;
}

const query = (q: Record<string, string | undefined>) => {
  const params = new URLSearchParams(Object.entries(q).filter((e): e is [string, string] => e[1] !== undefined));
  const text = params.toString();
  return text ? `?${text}` : '';
};

export const catalogueClient = {
  products: (q: ProductQuery = {}) => api.get<Product[]>(`/api/products${query({ ...q })}`),
  product: (id: string) => api.get<Product>(`/api/products/${enc(id)}`),
  productByBarcode: (code: string) => api.get<Product | null>(`/api/products/barcode/${enc(code)}`),
  createProduct: (body: object) => api.post<Product>('/api/products', body),
  updateProduct: (id: string, body: object) => api.patch<Product>(`/api/products/${enc(id)}`, body),
  categories: () => api.get<Category[]>('/api/products/categories'),
  createCategory: (body: { name: string; color: string }) => api.post<Category>('/api/products/categories', body),
  loadBaseCatalogue: () => api.post<Record<string, unknown>>('/api/products/seed-base', {}),
  removeBaseCatalogue: () => api.delete<Record<string, unknown>>('/api/products/seed-base'),
  uploadImage: (body: { filename: string; data: string; mimeType?: string }) => api.post<{ url: string }>('/api/sync/upload-image', body),
  pushToCloud: () => api.post<Record<string, unknown>>('/api/sync/products/push', {}),
  importFromCloud: () => api.post<Record<string, unknown>>('/api/sync/products/import', {}),
};

export const inventoryClient = {
  levels: () => api.get<StockLevel[]>('/api/inventory'),
  movements: () => api.get<StockMovement[]>('/api/inventory/movements'),
  adjust: (body: object) => api.post<Record<string, unknown>>('/api/inventory/adjust', body),
  transfer: (body: object) => api.post<Record<string, unknown>>('/api/inventory/transfer', body),
};
