// The catalogue's service calls: products, categories, stock, pictures and the cloud copy of the
// catalogue. The only place their paths are written.
import { api } from '../foundation/api';
import type {
  BaseRemoved,
  BaseSeeded,
  Category,
  CategoryInput,
  CatalogueImported,
  CataloguePushed,
  ImageUpload,
  ImageUploaded,
  Product,
  ProductCreate,
  ProductQuery,
  ProductUpdate,
  ScannedProduct,
} from '../../contract/schemas/catalogue';
import { PRODUCT_IDS_LIMIT } from '../../contract/schemas/catalogue';
import type { StockAdjust, StockLevel, StockMovement, StockTransfer } from '../../contract/schemas/inventory';
import type { CountApplied, CountLine, CountStart, StockCount, StockCountSummary } from '../../contract/schemas/stockCounts';
import type { ProductCosts, Purchase, PurchaseCreate, Supplier, SupplierInput } from '../../contract/schemas/purchases';
import type { BranchTransfer, BranchTransferCreate, BranchTransferReceive } from '../../contract/schemas/branchTransfers';
import { csvFile } from '../sales/client';

const enc = encodeURIComponent;

const query = (q: Record<string, string | undefined>) => {
  const params = new URLSearchParams(Object.entries(q).filter((e): e is [string, string] => e[1] !== undefined));
  const text = params.toString();
  return text ? `?${text}` : '';
};

export const catalogueClient = {
  /** One page of `limit` in list order; `after` is the cursor of the page before. */
  productsPage: (q: Omit<ProductQuery, 'search'>, limit: number, after: string | null = null) =>
    api.page<Product>(`/api/products${query({ ...q, limit: String(limit), after: after ?? undefined })}`),
  /** The service's best matches of a typed or scanned text, in one answer. */
  searchProducts: (q: ProductQuery & { search: string }) => api.get<Product[]>(`/api/products${query({ ...q })}`),
  /**
   * The products a document or list already names, in the order given: one request for up to
   * `PRODUCT_IDS_LIMIT` of them, never the catalogue.
   */
  productsById: async (ids: readonly string[]): Promise<Product[]> => {
    const chunks = Array.from({ length: Math.ceil(ids.length / PRODUCT_IDS_LIMIT) }, (_, i) => ids.slice(i * PRODUCT_IDS_LIMIT, (i + 1) * PRODUCT_IDS_LIMIT));
    const found = await Promise.all(chunks.map((chunk) => api.get<Product[]>(`/api/products${query({ ids: chunk.join(',') })}`)));
    return found.flat();
  },
  product: (id: string) => api.get<Product>(`/api/products/${enc(id)}`),
  /** A scale label answers the product with the weight it names (`quantity`, kg) and its price (`amount`). */
  productByBarcode: (code: string) => api.get<ScannedProduct>(`/api/products/barcode/${enc(code)}`),
  createProduct: (body: ProductCreate) => api.post<Product>('/api/products', body),
  /** Absent fields keep their value; `null` clears an optional one. */
  updateProduct: (id: string, body: ProductUpdate) => api.patch<Product>(`/api/products/${enc(id)}`, body),
  categories: () => api.get<Category[]>('/api/products/categories'),
  createCategory: (body: CategoryInput) => api.post<Category>('/api/products/categories', body),
  loadBaseCatalogue: () => api.post<BaseSeeded>('/api/products/seed-base', {}),
  removeBaseCatalogue: () => api.delete<BaseRemoved>('/api/products/seed-base'),
  uploadImage: (body: ImageUpload) => api.post<ImageUploaded>('/api/sync/upload-image', body),
  pushToCloud: () => api.post<CataloguePushed>('/api/sync/products/push', {}),
  importFromCloud: () => api.post<CatalogueImported>('/api/sync/products/import', {}),
};

/**
 * A stock figure left empty travels as absent: the service refuses the request and says which
 * figure is missing, which the dialog shows.
 */
type Typed<T, K extends keyof T> = Omit<T, K> & Partial<Pick<T, K>>;

export const inventoryClient = {
  /** One product's levels in every branch and location: a handful. */
  levelsOf: (productId: string) => api.get<StockLevel[]>(`/api/inventory${query({ productId })}`),
  /** One page of `limit` levels by product, of one location or all; `after` is the cursor of the page before. */
  levelsPage: (location: string | undefined, limit: number, after: string | null) =>
    api.page<StockLevel>(`/api/inventory${query({ location, limit: String(limit), after: after ?? undefined })}`),
  movements: () => api.get<StockMovement[]>('/api/inventory/movements'),
  adjust: (body: Typed<StockAdjust, 'quantity'>) => api.post<StockMovement>('/api/inventory/adjust', body),
  transfer: (body: Typed<StockTransfer, 'quantity'>) => api.post<StockMovement[]>('/api/inventory/transfer', body),
};

export const countsClient = {
  list: () => api.get<StockCountSummary[]>('/api/inventory/counts'),
  get: (id: string) => api.get<StockCount>(`/api/inventory/counts/${enc(id)}`),
  start: (body: CountStart) => api.post<StockCount>('/api/inventory/counts', body),
  scan: (id: string, code: string) => api.post<CountLine>(`/api/inventory/counts/${enc(id)}/scans`, { code }),
  setLine: (id: string, productId: string, counted: number) => api.put<CountLine>(`/api/inventory/counts/${enc(id)}/lines`, { productId, counted }),
  apply: (id: string, zeroUncounted: boolean) => api.post<CountApplied>(`/api/inventory/counts/${enc(id)}/apply`, { zeroUncounted }),
  cancel: (id: string) => api.post<StockCount>(`/api/inventory/counts/${enc(id)}/cancel`, {}),
  /** The count's report as the service wrote it. */
  report: (id: string): Promise<Blob> => csvFile(`/api/inventory/counts/${enc(id)}/report.csv`),
};

export const purchasesClient = {
  suppliers: () => api.get<Supplier[]>('/api/suppliers'),
  createSupplier: (body: SupplierInput) => api.post<Supplier>('/api/suppliers', body),
  /** One page of `limit` receipts, newest first; `after` is the cursor of the page before. */
  page: (limit: number, after: string | null) => api.page<Purchase>(`/api/purchases${query({ limit: String(limit), after: after ?? undefined })}`),
  receive: (body: PurchaseCreate) => api.post<Purchase>('/api/purchases', body),
  void: (id: string, reason: string) => api.post<Purchase>(`/api/purchases/${enc(id)}/void`, { reason }),
  costs: (productId: string) => api.get<ProductCosts>(`/api/product-costs/${enc(productId)}`),
};

export const branchTransfersClient = {
  /** One page of `limit` transfers, newest first; `after` is the cursor of the page before. */
  page: (limit: number, after: string | null) =>
    api.page<BranchTransfer>(`/api/inventory/branch-transfers${query({ limit: String(limit), after: after ?? undefined })}`),
  send: (body: BranchTransferCreate) => api.post<BranchTransfer>('/api/inventory/branch-transfers', body),
  receive: (id: string, body: BranchTransferReceive) => api.post<BranchTransfer>(`/api/inventory/branch-transfers/${enc(id)}/receive`, body),
  cancel: (id: string) => api.post<BranchTransfer>(`/api/inventory/branch-transfers/${enc(id)}/cancel`, {}),
  /** Its guía de despacho to the SII again; with it there, the goods leave. */
  sendGuide: (id: string) => api.post<BranchTransfer>(`/api/inventory/branch-transfers/${enc(id)}/guide`, {}),
};
