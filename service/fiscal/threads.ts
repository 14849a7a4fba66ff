import type { Worker } from 'node:worker_threads';

/** What a worker answers to `{ id, args }`: the call's value, or its error's text. */
export type ThreadReply<R> = { id: number; value?: R; error?: string };

/**
 * A function whose calls run in a worker thread, started on first use and started again after it
 * failed. The worker answers each `{ id, args }` with `{ id, value }` or `{ id, error }`. It keeps
 * the process alive while a call waits for it, and never once idle.
 */
export function callsInThread<A extends unknown[], R>(start: () => Worker, failure: string): (...args: A) => Promise<R> {
  let worker: Worker | undefined;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (value: R) => void; reject: (err: Error) => void }>();
  const thread = () => {
    if (worker) return worker;
    const w = start();
    w.on('message', ({ id, value, error }: ThreadReply<R>) => {
      const call = waiting.get(id);
      waiting.delete(id);
      if (!waiting.size) w.unref();
      if (error === undefined) call?.resolve(value as R);
      else call?.reject(new Error(`${failure}: ${error}`));
    });
    const fail = (why: string) => {
      worker = undefined;
      for (const call of waiting.values()) call.reject(new Error(`${failure}: ${why}`));
      waiting.clear();
    };
    w.on('error', (err: Error) => fail(err.message));
    w.on('exit', () => fail('el proceso de apoyo terminó'));
    // Listening refs the thread again, so it is let go of after.
    w.unref();
    worker = w;
    return w;
  };
  return (...args: A) => {
    const id = nextId++;
    return new Promise<R>((resolve, reject) => {
      const w = thread();
      if (!waiting.size) w.ref();
      waiting.set(id, { resolve, reject });
      w.postMessage({ id, args });
    });
  };
}
