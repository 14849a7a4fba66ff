// The threads that sign documents and envelopes: a worker's entry, started by `offThread.ts`.
import { parentPort } from 'node:worker_threads';
import { signDocument, signEnvelope } from './signature.js';

/**
 * The first element names the signing function and the rest are that function's own parameters, so
 * a change to either signature reaches this type by itself.
 */
export type SigningJob = ['document', ...Parameters<typeof signDocument>] | ['envelope', ...Parameters<typeof signEnvelope>];

parentPort?.on('message', ({ id, args }: { id: number; args: SigningJob }) => {
  try {
    const [what, ...rest] = args;
    const value = what === 'document' ? signDocument(...(rest as Parameters<typeof signDocument>)) : signEnvelope(...(rest as Parameters<typeof signEnvelope>));
    parentPort?.postMessage({ id, value });
  } catch (err) {
    // Catching here keeps a failed job from ending the thread; only the message text goes back,
    // under the job's id.
    parentPort?.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
