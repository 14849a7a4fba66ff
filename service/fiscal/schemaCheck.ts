import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { toLatin1 } from './xml.js';
import { SCHEMA_FILE, type EnvelopeKind } from './signature.js';

const files = ['EnvioBOLETA_v11.xsd', 'EnvioDTE_v10.xsd', 'DTE_v10.xsd', 'SiiTypes_v10.xsd', 'xmldsignature_v10.xsd'];
let loaded: { fileName: string; contents: Uint8Array }[] | undefined;
// Read on first use, so that merely importing this module (a page test does) touches no file.
const schemaFiles = () => (loaded ??= files.map((fileName) => ({ fileName, contents: readFileSync(fileURLToPath(new URL(`./schemas/${fileName}`, import.meta.url))) })));

interface Answer {
  id: number;
  errors?: string[];
  failure?: string;
}

/**
 * One long-lived thread validates, started bare (`execArgv: []`): a factura waits for its check
 * before it is uploaded, and each check under the service's own loader flags cost twice as much.
 */
let worker: Worker | undefined;
let nextId = 0;
const pending = new Map<number, { resolve: (errors: string[]) => void; reject: (err: Error) => void }>();

function validator(): Worker {
  if (worker) return worker;
  const started = new Worker(fileURLToPath(new URL('./schemaWorker.mjs', import.meta.url)), { execArgv: [] });
  started.on('message', (answer: Answer) => {
    const waiting = pending.get(answer.id);
    pending.delete(answer.id);
    // Idle, the thread keeps no process alive; while it works, it does.
    if (!pending.size) started.unref();
    if (answer.failure !== undefined) waiting?.reject(new Error(answer.failure));
    else waiting?.resolve(answer.errors ?? []);
  });
  const fail = (err: Error) => {
    worker = undefined;
    for (const w of pending.values()) w.reject(err);
    pending.clear();
  };
  started.on('error', fail);
  started.on('exit', () => fail(new Error('La validación de esquemas se detuvo.')));
  worker = started;
  return started;
}

/** The schema's complaints about an envelope (empty when it is valid), checked on its ISO-8859-1 bytes. */
export function schemaErrors(kind: EnvelopeKind, xml: string | Uint8Array): Promise<string[]> {
  const all = schemaFiles();
  const main = all.find((f) => f.fileName === SCHEMA_FILE[kind])!;
  const options = {
    xml: { fileName: 'envio.xml', contents: typeof xml === 'string' ? toLatin1(xml) : xml },
    schema: main,
    preload: all.filter((f) => f !== main),
    initialMemoryPages: 512,
    maxMemoryPages: 16384,
  };
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    const thread = validator();
    thread.ref();
    thread.postMessage({ id, options });
  });
}
