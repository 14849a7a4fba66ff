import { serviceBase } from './service';

/**
 * The service client: every call of the screens goes through here. Failures become errors whose
 * message is the service's own `error` text, or "Sin conexión con el servicio local".
 */
export interface ServiceClient {
  get<T = unknown>(path: string): Promise<T>;
  post<T = unknown>(path: string, body?: object): Promise<T>;
  patch<T = unknown>(path: string, body?: object): Promise<T>;
  put<T = unknown>(path: string, body?: object): Promise<T>;
  delete<T = unknown>(path: string): Promise<T>;
  /** One page of a list: its rows, and the cursor of the next page when another follows. */
  page<T = unknown>(path: string): Promise<Page<T>>;
}

export interface Page<T> {
  rows: T[];
  next: string | null;
}

/** The header a paged list answers the next page's cursor in. */
const NEXT_CURSOR = 'x-next-cursor';

export const NO_CONNECTION = 'Sin conexión con el servicio local';

/** A refusal answered by the service: its text for the user, and the status for the few who must tell causes apart. */
export class ServiceError extends Error {
  constructor(
    message: string,
    public readonly status: number,
    /** Seconds the service asks to wait before trying again (its `Retry-After`), when it says. */
    public readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

function retryAfter(res: Response): number | undefined {
  const seconds = Number(res.headers.get('retry-after'));
  return Number.isInteger(seconds) && seconds > 0 ? seconds : undefined;
}

let tokenSource: () => string | null = () => null;
let onUnauthorized: () => void = () => {};

/** Wired by the "auth" store and the app root; kept as hooks so this module imports neither. */
export function configureClient(opts: { token?: () => string | null; unauthorized?: () => void }): void {
  if (opts.token) tokenSource = opts.token;
  if (opts.unauthorized) onUnauthorized = opts.unauthorized;
}

/** Absent fields stay out of the body; an explicit `null` travels, since it clears a field. */
function withoutAbsent(body: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined));
}

async function send(method: string, path: string, body?: object): Promise<{ res: Response; token: string | null }> {
  const headers: Record<string, string> = {};
  const token = tokenSource();
  if (token) headers.Authorization = `Bearer ${token}`;
  let payload: string | undefined;
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(withoutAbsent(body));
  }
  try {
    return { res: await fetch(`${serviceBase()}${path}`, { method, headers, body: payload }), token };
  } catch {
    // The browser's own words ("Failed to fetch") mean nothing to a cashier.
    throw new Error(NO_CONNECTION);
  }
}

function refusal(res: Response, data: unknown, token: string | null, path: string): ServiceError {
  // A refused sign-in (wrong PIN) is about the PIN, not about the token that happened to travel;
  // and a call that left with a token since replaced (a new PIN of one's own) signs nobody out.
  if (res.status === 401 && token && path !== '/api/auth/login' && token === tokenSource()) onUnauthorized();
  const message = (data as { error?: unknown } | null)?.error;
  return new ServiceError(typeof message === 'string' && message ? message : `Error ${res.status} del servicio local`, res.status, retryAfter(res));
}

const parsed = (text: string): unknown => {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

async function request<T>(method: string, path: string, body?: object): Promise<T> {
  return (await exchange<T>(method, path, body)).data;
}

async function exchange<T>(method: string, path: string, body?: object): Promise<{ data: T; headers: Headers }> {
  const { res, token } = await send(method, path, body);
  const data = parsed(await res.text());
  if (!res.ok) throw refusal(res, data, token, path);
  return { data: data as T, headers: res.headers };
}

/** A file the service answers (a download), refused with the same texts as every other call. */
export async function downloadFile(path: string): Promise<Blob> {
  const { res, token } = await send('GET', path);
  if (!res.ok) throw refusal(res, parsed(await res.text()), token, path);
  return res.blob();
}

export const api: ServiceClient = {
  get: (path) => request('GET', path),
  post: (path, body) => request('POST', path, body ?? {}),
  patch: (path, body) => request('PATCH', path, body ?? {}),
  put: (path, body) => request('PUT', path, body ?? {}),
  delete: (path) => request('DELETE', path),
  async page<T>(path: string) {
    const { data, headers } = await exchange<T[]>('GET', path);
    return { rows: Array.isArray(data) ? data : [], next: headers.get(NEXT_CURSOR) };
  },
};
