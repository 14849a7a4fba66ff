import type { OrderStream } from './ordersStore';

/** A server-sent event connection driven by the tests: `emit` delivers what the server would send. */
export class FakeStream implements OrderStream {
  static opened: FakeStream[] = [];
  listeners = new Map<string, ((event: MessageEvent) => void)[]>();
  closed = false;
  constructor(public url: string) {
    FakeStream.opened.push(this);
  }
  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close(): void {
    this.closed = true;
  }
  /** Text goes out as it is (to send what is not JSON); anything else as its JSON form. */
  emit(type: string, data?: unknown): void {
    const raw = typeof data === 'string' ? data : JSON.stringify(data);
    for (const listener of this.listeners.get(type) ?? []) listener(new MessageEvent(type, { data: raw }));
  }
}

/**
 * The local service as a screen's tests see it: answers by method and path, and the calls made.
 * Used with `vi.mock('../foundation/api', () => ({ api: service.api }))`.
 */
export function fakeService() {
  const answers = new Map<string, (body?: unknown) => Promise<unknown>>();
  const calls: { method: string; path: string; body?: unknown }[] = [];
  const call = (method: string) => (path: string, body?: unknown) => {
    calls.push({ method, path, body });
    const answer = answers.get(`${method} ${path}`);
    return answer ? answer(body) : Promise.reject(new Error(`sin respuesta para ${method} ${path}`));
  };
  return {
    answers,
    calls,
    api: {
      get: call('GET'),
      post: call('POST'),
      patch: call('PATCH'),
      delete: call('DELETE'),
      /** A paged list is answered from the same `GET path`: an array is one last page, `{ rows, next }` one of several. */
      page: (path: string) => call('GET')(path).then((answer) => (Array.isArray(answer) ? { rows: answer, next: null } : answer)),
    },
    /** Answers `value` (or, given a function, what it gives for the body) to `key` ("GET /api/..."). */
    on(key: string, value: unknown) {
      answers.set(key, async (body) => (typeof value === 'function' ? (value as (b: unknown) => unknown)(body) : structuredClone(value)));
    },
    fail(key: string, message: string) {
      answers.set(key, () => Promise.reject(new Error(message)));
    },
    reset() {
      answers.clear();
      calls.length = 0;
    },
  };
}

/** A promise whose settling the test decides. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** One fake service for a test file: mock the client with `vi.mock('../foundation/api', async () => ({ api: (await import('./testing')).service.api }))`. */
export const service = fakeService();
