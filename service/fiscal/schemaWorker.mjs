// Validates documents against the SII's schemas for schemaCheck.ts, one request after another.
// Plain JavaScript started without the parent's loader flags: xmllint-wasm starts a thread of its
// own for each validation, and one that inherits a TypeScript loader takes twice as long to boot.
import { parentPort } from 'node:worker_threads';
import { validateXML } from 'xmllint-wasm';

parentPort.on('message', async ({ id, options }) => {
  try {
    const result = await validateXML(options);
    parentPort.postMessage({ id, errors: result.valid ? [] : result.errors.map((e) => e.message) });
  } catch (err) {
    parentPort.postMessage({ id, failure: err instanceof Error ? err.message : String(err) });
  }
});
