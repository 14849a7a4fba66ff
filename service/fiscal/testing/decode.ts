import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

// The decoder's .wasm comes from the installed package, never from a network.
const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
void prepareZXingModule({
  overrides: {
    instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
      void WebAssembly.instantiate(wasm, imports).then(({ instance }) => done(instance));
      return {};
    },
  },
  fireImmediately: true,
});

/** The bytes of the first PDF417 in a PNG. */
export async function decodePdf417(png: Uint8Array): Promise<Uint8Array | null> {
  const [found] = await readBarcodes(png, { formats: ['PDF417'], tryHarder: true });
  return found?.bytes ?? null;
}
