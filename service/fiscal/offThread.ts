import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import type bwipjs from 'bwip-js/node';
import type { signDocument, signEnvelope } from './signature.js';
import type { SigningJob } from './signingWorker.js';
import { callsInThread } from './threads.js';

const require = createRequire(import.meta.url);

/**
 * A signing thread's entry beside this module: the TypeScript source when the service runs from
 * it (through tsx, which the thread loads too), the bundled script in the packaged app.
 */
function signingThread(): Worker {
  return import.meta.url.endsWith('.ts')
    ? new Worker(new URL('./signingWorker.ts', import.meta.url), { execArgv: ['--import', pathToFileURL(require.resolve('tsx')).href] })
    : new Worker(new URL('./signingWorker.mjs', import.meta.url));
}

/** Two threads: an envelope of 500 is signed while the boletas of the next sales are. */
const SIGNING_THREADS = 2;
const signers = Array.from({ length: SIGNING_THREADS }, () => callsInThread<SigningJob, string>(signingThread, 'No se pudo firmar'));
let turn = 0;
const signed = (job: SigningJob) => signers[turn++ % SIGNING_THREADS](...job);

/**
 * Signing off the service's thread: a document's signature costs a couple of milliseconds, an
 * envelope of 500 half a second, time that sales on the service's thread would otherwise wait for.
 */
export const signDocumentOffThread = (...args: Parameters<typeof signDocument>) => signed(['document', ...args]);
export const signEnvelopeOffThread = (...args: Parameters<typeof signEnvelope>) => signed(['envelope', ...args]);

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

const drawer = () => new Worker(DRAWER, { eval: true, workerData: { encoder: require.resolve('bwip-js/node') } });

/**
 * A barcode drawn in a worker thread: a timbre's PDF417 takes tens of milliseconds to encode,
 * time that a sale waiting on the same thread would feel.
 */
const drawn = callsInThread<[bwipjs.RenderOptions], Uint8Array>(drawer, 'No se pudo dibujar el timbre');
export const drawInWorker = async (options: bwipjs.RenderOptions): Promise<Buffer> => Buffer.from(await drawn(options));
