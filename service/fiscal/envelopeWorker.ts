// The thread that signs envelopes: a worker's entry, started by `offThread.ts`.
import { parentPort } from 'node:worker_threads';
import { signEnvelope } from './signature.js';

parentPort?.on('message', ({ id, args }: { id: number; args: Parameters<typeof signEnvelope> }) => {
  try {
    parentPort?.postMessage({ id, value: signEnvelope(...args) });
  } catch (err) {
    parentPort?.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
