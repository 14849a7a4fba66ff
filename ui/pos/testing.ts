// A stand-in for the service client in the sale screen's tests: answers by method and path, and
// keeps every call so a test can check what was sent.
import type { ServiceClient } from '../foundation/api';
export { product } from '../foundation/testing';

/** A value, or a function of the body sent that answers (or throws to refuse). */
type Answer = unknown;

export interface Call {
  method: string;
  path: string;
  body?: unknown;
}

const answers = new Map<string, Answer>();
export const calls: Call[] = [];

/** Registers the answer for one method and path; a function answer may throw to refuse. */
export function answer(method: string, path: string, value: Answer): void {
  answers.set(`${method} ${path}`, value);
}

export function resetService(): void {
  answers.clear();
  calls.length = 0;
}

export const callsTo = (method: string, path: string): Call[] => calls.filter((c) => c.method === method && c.path === path);

async function respond(method: string, path: string, body?: unknown): Promise<unknown> {
  calls.push(body === undefined ? { method, path } : { method, path, body: JSON.parse(JSON.stringify(body)) });
  const key = `${method} ${path}`;
  if (!answers.has(key)) throw new Error(`No encontrado: ${key}`);
  const value = answers.get(key);
  const result = typeof value === 'function' ? await (value as (b: unknown) => unknown)(body) : value;
  return result === undefined ? undefined : JSON.parse(JSON.stringify(result));
}

export const fakeApi: ServiceClient = {
  get: (path) => respond('GET', path) as never,
  post: (path, body) => respond('POST', path, body ?? {}) as never,
  patch: (path, body) => respond('PATCH', path, body ?? {}) as never,
  put: (path, body) => respond('PUT', path, body ?? {}) as never,
  delete: (path) => respond('DELETE', path) as never,
  // A list answered as an array is its only page; `{ rows, next }` is one of several.
  page: async (path) => {
    const answer = (await respond('GET', path)) as never[] | { rows: never[]; next: string | null };
    return Array.isArray(answer) ? { rows: answer, next: null } : answer;
  },
};

/** What `vi.mock('../foundation/api', ...)` hands the page instead of the real client. */
export const fakeApiModule = () => ({ api: fakeApi, configureClient: () => {} });

/** A sale as the service answers its recording: one café of 1190 paid in cash, unless told otherwise. */
export const saleAnswer = (fields: Record<string, unknown> = {}) => ({
  id: 'venta-1',
  number: 1,
  createdAt: '2026-02-10T13:00:00.000Z',
  customer: null,
  source: 'pos',
  status: 'completed',
  subtotal: 1000,
  discountAmount: 0,
  taxAmount: 190,
  total: 1190,
  items: [{ id: 'i1', productId: 'p-cafe', product: { name: 'Café' }, quantity: 1, unitPrice: 1000, discountAmount: 0, total: 1190, notes: null }],
  payments: [{ method: 'cash', amount: 1190 }],
  ...fields,
});
