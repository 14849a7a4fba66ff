import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { validateXML } from 'xmllint-wasm';
import { toLatin1 } from './xml.js';
import { SCHEMA_FILE, type EnvelopeKind } from './signature.js';

const files = ['EnvioBOLETA_v11.xsd', 'EnvioDTE_v10.xsd', 'DTE_v10.xsd', 'SiiTypes_v10.xsd', 'xmldsignature_v10.xsd'];
let loaded: { fileName: string; contents: Uint8Array }[] | undefined;
// Read on first use, so that merely importing this module (a page test does) touches no file.
const schemaFiles = () => (loaded ??= files.map((fileName) => ({ fileName, contents: readFileSync(fileURLToPath(new URL(`./schemas/${fileName}`, import.meta.url))) })));

/** The schema's complaints about an envelope (empty when it is valid), checked on its ISO-8859-1 bytes. */
export async function schemaErrors(kind: EnvelopeKind, xml: string | Uint8Array): Promise<string[]> {
  const all = schemaFiles();
  const main = all.find((f) => f.fileName === SCHEMA_FILE[kind])!;
  const result = await validateXML({
    xml: { fileName: 'envio.xml', contents: typeof xml === 'string' ? toLatin1(xml) : xml },
    schema: main,
    preload: all.filter((f) => f !== main),
    initialMemoryPages: 512,
    maxMemoryPages: 16384,
  });
  return result.valid ? [] : result.errors.map((e) => e.message);
}
