import type { FastifyInstance } from 'fastify';
import type { ApiScope, Role } from '../../contract/vocabularies.js';
import { ErrorAnswer } from '../../contract/schemas/common.js';

/**
 * Who may call a route: `public` needs no sign-in; a list of roles needs a valid token of one of
 * them. Every `/api` and `/sse` route must declare it where it is defined.
 */
export type Access = 'public' | readonly Role[];

export const ANY_SIGNED_IN: readonly Role[] = ['admin', 'cashier', 'driver', 'waiter', 'cook'];
export const STAFF: readonly Role[] = ['admin', 'cashier'];
/** The floor, the comandas and the kitchen display: the register's staff and the waiters. */
export const FLOOR: readonly Role[] = ['admin', 'cashier', 'waiter'];
/** The kitchen display: the floor's roles and the cooks, who see nothing else. */
export const KITCHEN: readonly Role[] = [...FLOOR, 'cook'];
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
    /** Refusals a route answers beyond those every route of its kind may (a public sign-in's 401). */
    refuses?: readonly number[];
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

/**
 * The name a generated client gives the operation: the method and the path in camel case,
 * parameters as `By<Name>` (`GET /api/sales/:id` is `getSalesById`). Unique as the route is.
 */
export function operationIdOf(method: string, url: string): string {
  const words = url
    .split('/')
    .filter((part) => part && part !== 'api')
    .flatMap((part) => (part.startsWith(':') ? ['by', part.slice(1)] : part.split(/[^A-Za-z0-9]+/)))
    .filter(Boolean);
  return [method.toLowerCase(), ...words.map((w) => w[0].toUpperCase() + w.slice(1))].join('');
}

const REFUSALS: Record<number, string> = {
  400: 'Solicitud inválida: el texto nombra el campo',
  401: 'Sin sesión, o con un token o una clave de API no válidos',
  403: 'Sin permiso para esta acción, o desde un origen o un Host no permitidos',
  404: 'El registro indicado no existe',
  409: 'El estado del registro no admite el cambio',
  413: 'La solicitud es demasiado grande',
  415: 'Tipo de contenido no soportado: envía JSON',
  429: 'Demasiados intentos: espera antes de volver a intentarlo',
  500: 'Error interno del servicio local',
  502: 'El cloud no respondió o rechazó la solicitud',
  503: 'La base de datos está dañada o es de solo lectura',
  507: 'El disco está lleno',
};

/** Every refusal a route may answer, each with the one `{ error }` body every refusal has. */
function refusalsOf(method: string, url: string, access: Access, refuses: readonly number[] = []): Record<number, object> {
  const codes = [400, 403, 404, 409, 429, 500, 503, 507, ...refuses];
  if (access !== 'public' && !codes.includes(401)) codes.push(401);
  if (method !== 'GET' && method !== 'HEAD') codes.push(413, 415);
  if (url.startsWith('/api/sync/')) codes.push(502);
  // As JSON whatever the route produces when it succeeds (a CSV file, a picture).
  return Object.fromEntries(codes.sort().map((code) => [code, { description: REFUSALS[code], content: { 'application/json': { schema: ErrorAnswer } } }]));
}

/** Refuses to register a guarded route without an access declaration and keeps the list. */
export function trackRoutes(app: FastifyInstance, routes: RouteEntry[]): void {
  app.addHook('onRoute', (opts) => {
    if (!isGuarded(opts.url)) {
      // Outside /api and /sse (pictures, QR codes): described as well, for whoever reads the reference.
      const schema = opts.schema as { response?: Record<string, unknown>; hide?: boolean } | undefined;
      if (!schema || schema.hide) return;
      const method = Array.isArray(opts.method) ? opts.method[0] : opts.method;
      opts.schema = {
        operationId: operationIdOf(method, opts.url),
        security: [],
        'x-access': 'public',
        ...schema,
        ...(schema.response ? { response: { ...refusalsOf(method, opts.url, 'public'), ...schema.response } } : {}),
      } as typeof opts.schema;
      return;
    }
    const access = opts.config?.access;
    if (access === undefined) {
      throw new Error(`La ruta ${String(opts.method)} ${opts.url} no declara quién puede usarla`);
    }
    // Who may call the route travels into the API description next to its schemas.
    const scope = opts.config?.scope;
    const methods = Array.isArray(opts.method) ? opts.method : [opts.method];
    const declared = opts.schema as { response?: Record<string, unknown> } | undefined;
    opts.schema = {
      tags: [domainOf(opts.url)],
      operationId: operationIdOf(methods.find((m) => m !== 'HEAD') ?? methods[0], opts.url),
      // A public operation says so (`security: []`), rather than leaving a reader to guess.
      security: access === 'public' ? [] : [{ bearerAuth: [] }, ...(scope ? [{ apiKey: [scope] }, { apiKeyBearer: [scope] }] : [])],
      ...opts.schema,
      ...(declared?.response ? { response: { ...refusalsOf(methods[0], opts.url, access, opts.config?.refuses), ...declared.response } } : {}),
      'x-access': access === 'public' ? 'public' : [...access],
      ...(scope ? { 'x-scope': scope } : {}),
    } as typeof opts.schema;
    for (const method of methods) {
      if (method === 'HEAD') continue;
      const schema = opts.schema as { body?: JsonSchema; querystring?: JsonSchema } | undefined;
      routes.push({ method, url: opts.url, access, scope, body: schema?.body, querystring: schema?.querystring, bodyLimit: opts.bodyLimit });
    }
  });
}
