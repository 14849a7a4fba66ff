// Helpers for the page's tests: sign-in tokens shaped as the local service issues them, and
// catalogue records with the service's defaults.
import type { Product } from '../../contract/records';
import type { TestService } from '../../service/testing';

export function base64url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export const base64urlJson = (value: unknown): string => base64url(new TextEncoder().encode(JSON.stringify(value)));

/** A token whose payload carries `claims`; its signature is never checked by the page. */
export function tokenWith(claims: Record<string, unknown>): string {
  return `${base64urlJson({ alg: 'HS256', typ: 'JWT' })}.${base64urlJson(claims)}.firma`;
}

/** A product as the service answers it, with its defaults, changed by `fields`. */
export function product(fields: Partial<Product> & Pick<Product, 'id' | 'name'>): Product {
  return {
    sku: `SKU-${fields.id}`,
    barcode: null,
    categoryId: null,
    category: null,
    basePrice: 1000,
    costPrice: null,
    taxRate: 0.19,
    unit: 'unit',
    station: 'tienda',
    productType: 'simple',
    isSellable: true,
    trackInventory: true,
    isPublishedOnline: false,
    imageUrl: '',
    description: '',
    isActive: true,
    components: [],
    modifierGroups: [],
    scaleCode: null,
    ...fields,
  };
}

/**
 * The page's calls answered by a real local service in the test (its `inject`), signed in with
 * `token`: what the page sends meets what the service reads, with no network between.
 */
export function fetchThrough(svc: Pick<TestService, 'call'>, token: string): typeof fetch {
  return async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const res = await svc.call({
      method: init?.method ?? 'GET',
      url: `${url.pathname}${url.search}`,
      token,
      ...(typeof init?.body === 'string' ? { payload: init.body, headers: { 'content-type': 'application/json' } } : {}),
    });
    const headers = Object.entries(res.headers).flatMap(([name, value]) => (typeof value === 'string' ? [[name, value] as [string, string]] : []));
    return new Response(res.statusCode === 204 ? null : res.body, { status: res.statusCode, headers });
  };
}
