import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type bwipjs from 'bwip-js/node';
import type { signEnvelope } from './signature.js';
import { callsInThread } from './threads.js';

/**
 * The envelope signer's entry beside this module: the TypeScript source when the service runs
 * from it (through tsx, which the thread loads too), the bundled script in the packaged app.
 */
function envelopeThread(): Worker {
  return import.meta.url.endsWith('.ts')
    ? new Worker(new URL('./envelopeWorker.ts', import.meta.url), { execArgv: ['--import', 'tsx'] })
    : new Worker(new URL('./envelopeWorker.mjs', import.meta.url));
}

/**
 * An envelope signed in a worker thread: canonicalising and digesting 500 documents takes half a
 * second, which sales on the service's thread would otherwise wait for.
 */
export const signEnvelopeOffThread = callsInThread<Parameters<typeof signEnvelope>, string>(envelopeThread, 'No se pudo firmar el sobre');

// Plain CommonJS evaluated in the worker, so the packaged app needs no separate file for it.
const DRAWER = `
const { parentPort, workerData } = require('node:worker_threads');
const bwipjs = require(workerData.encoder);
parentPort.on('message', ({ id, args }) => {
  bwipjs.toBuffer(args[0]).then(
    (value) => parentPort.postMessage({ id, value }),
    (err) => parentPort.postMessage({ id, error: String((err && err.message) || err) }),
  );
});
`;

const drawer = () => new Worker(DRAWER, { eval: true, workerData: { encoder: createRequire(import.meta.url).resolve('bwip-js/node') } });

/**
 * A barcode drawn in a worker thread: a timbre's PDF417 takes tens of milliseconds to encode,
 * time that a sale waiting on the same thread would feel.
 */
const drawn = callsInThread<[bwipjs.RenderOptions], Uint8Array>(drawer, 'No se pudo dibujar el timbre');
export const drawInWorker = async (options: bwipjs.RenderOptions): Promise<Buffer> => Buffer.from(await drawn(options));
