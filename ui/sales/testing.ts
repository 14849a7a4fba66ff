// Test support of the back-office screens: the service faked at the client level, keyed by path.
import type { Mock } from 'vitest';
import type { Customer, Discount, Quote, Sale } from '../../contract/records';

/** A value, or a function of the body that answers or throws. */
export type Answer = unknown;

export type FakeApi = Record<'get' | 'post' | 'patch' | 'delete', Mock<(path: string, body?: unknown) => Promise<unknown>>> & {
  page?: Mock<(path: string) => Promise<unknown>>;
};

/**
 * Answers each `METHOD path` from the table; a function answer is called with the body and may
 * throw to play a refusal. A path missing from the table fails the way an unknown route would.
 */
export function serve(api: FakeApi, table: Record<string, Answer>): void {
  for (const method of ['get', 'post', 'patch', 'delete'] as const) {
    api[method].mockImplementation(async (path: string, body?: unknown) => {
      const key = `${method.toUpperCase()} ${path}`;
      if (!(key in table)) throw new Error(`Sin ruta para ${key}`);
      const answer = table[key];
      return typeof answer === 'function' ? (answer as (b?: unknown) => unknown)(body) : answer;
    });
  }
  // A paged list is served from the same `GET path`: an array is one last page, `{ rows, next }` one of several.
  api.page?.mockImplementation(async (path: string) => {
    const answer = await api.get(path);
    return Array.isArray(answer) ? { rows: answer, next: null } : answer;
  });
}

export const refuse = (text: string) => () => {
  throw new Error(text);
};

export function sale(fields: Partial<Sale> & Pick<Sale, 'id' | 'total'>): Sale {
  return {
    number: 1,
    createdAt: '2026-03-10T15:00:00.000Z',
    customer: null,
    customerId: null,
    priceListId: null,
    source: 'pos',
    status: 'completed',
    subtotal: fields.total / 1.19,
    discountAmount: 0,
    taxAmount: fields.total - fields.total / 1.19,
    totalPaid: fields.total,
    changeAmount: 0,
    roundingAmount: 0,
    tipAmount: 0,
    tipMethod: null,
    cancelledAt: null,
    cancelReason: null,
    payments: [{ method: 'cash', amount: fields.total }],
    notes: null,
    sessionId: null,
    branchId: 'main',
    userId: null,
    ...fields,
  };
}

export function quote(fields: Partial<Quote> & Pick<Quote, 'id' | 'number'>): Quote {
  return {
    customer: null,
    customerName: null,
    status: 'draft',
    subtotal: 1000,
    taxAmount: 190,
    total: 1190,
    validUntil: null,
    notes: null,
    createdAt: '2026-03-10T15:00:00.000Z',
    items: [],
    ...fields,
  };
}

export function customer(fields: Partial<Customer> & Pick<Customer, 'id' | 'name'>): Customer {
  return { rut: null, rutCheckDigitValid: null, email: null, phone: null, address: null, giro: null, comuna: null, notes: null, priceListId: null, creditLimit: null, createdAt: '2026-03-10T15:00:00.000Z', ...fields };
}

export function discount(fields: Partial<Discount> & Pick<Discount, 'id' | 'name'>): Discount {
  return {
    type: 'percentage',
    value: 10,
    targetIds: [],
    buyQuantity: null,
    payQuantity: null,
    appliesTo: 'all',
    minPurchaseAmount: null,
    maxUsageCount: null,
    startsAt: null,
    expiresAt: null,
    usageCount: 0,
    isActive: true,
    createdAt: '2026-03-10T15:00:00.000Z',
    ...fields,
  };
}
