import type { FastifyInstance } from 'fastify';
import type { ApiScope, Role } from '../../contract/vocabularies.js';

/**
 * Who may call a route: `public` needs no sign-in; a list of roles needs a valid token of one of
 * them. Every `/api` and `/sse` route must declare it where it is defined.
 */
export type Access = 'public' | readonly Role[];

export const ANY_SIGNED_IN: readonly Role[] = ['admin', 'cashier', 'driver', 'waiter'];
export const STAFF: readonly Role[] = ['admin', 'cashier'];
/** The floor, the comandas and the kitchen display: the register's staff and the waiters. */
export const FLOOR: readonly Role[] = ['admin', 'cashier', 'waiter'];
export const ADMIN: readonly Role[] = ['admin'];

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** The token may come in the `token` query parameter (event streams cannot send headers). */
    tokenInQuery?: boolean;
    /**
     * The API-key scope that opens the route. Keys are refused wherever none is declared, so a
     * new route stays closed to integrations until someone decides otherwise.
     */
    scope?: ApiScope;
  }
}

export interface RouteEntry {
  method: string;
  url: string;
  access: Access;
  scope?: ApiScope;
  /** The route's declared body and query schemas, kept for the checks that probe every route. */
  body?: JsonSchema;
  querystring?: JsonSchema;
  bodyLimit?: number;
}

export interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  [key: string]: unknown;
}

/** The readable API reference and its assets: static pages that carry no data. */
export const API_DOCS_PREFIX = '/api/docs';

export const isGuarded = (url: string) =>
  (url.startsWith('/api/') && url !== API_DOCS_PREFIX && !url.startsWith(`${API_DOCS_PREFIX}/`)) || url.startsWith('/sse/');

/** The first path segment after `/api` or `/sse`: the domain a route belongs to, as the reference groups it. */
const domainOf = (url: string) => url.split('/')[2] ?? 'api';

/** Refuses to register a guarded route without an access declaration and keeps the list. */
export function trackRoutes(app: FastifyInstance, routes: RouteEntry[]): void {
  app.addHook('onRoute', (opts) => {
    if (!isGuarded(opts.url)) return;
    const access = opts.config?.access;
    if (access === undefined) {
      throw new Error(`La ruta ${String(opts.method)} ${opts.url} no declara quién puede usarla`);
    }
    // Who may call the route travels into the API description next to its schemas.
    const scope = opts.config?.scope;
    opts.schema = {
      tags: [domainOf(opts.url)],
      ...(access === 'public' ? {} : { security: [{ bearerAuth: [] }, ...(scope ? [{ apiKey: [scope] }, { apiKeyBearer: [scope] }] : [])] }),
      ...opts.schema,
      'x-access': access === 'public' ? 'public' : [...access],
      ...(scope ? { 'x-scope': scope } : {}),
    } as typeof opts.schema;
    const methods = Array.isArray(opts.method) ? opts.method : [opts.method];
    for (const method of methods) {
      if (method === 'HEAD') continue;
      const schema = opts.schema as { body?: JsonSchema; querystring?: JsonSchema } | undefined;
      routes.push({ method, url: opts.url, access, scope, body: schema?.body, querystring: schema?.querystring, bodyLimit: opts.bodyLimit });
    }
  });
}
