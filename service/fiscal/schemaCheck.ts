import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { validateXML } from 'xmllint-wasm';
import { toLatin1 } from './xml.js';
import { SCHEMA_FILE, type EnvelopeKind } from './signature.js';

const dir = fileURLToPath(new URL('./schemas/', import.meta.url));
const files = ['EnvioBOLETA_v11.xsd', 'EnvioDTE_v10.xsd', 'DTE_v10.xsd', 'SiiTypes_v10.xsd', 'xmldsignature_v10.xsd'];
let loaded: { fileName: string; contents: Uint8Array }[] | undefined;
const schemaFiles = () => (loaded ??= files.map((fileName) => ({ fileName, contents: readFileSync(dir + fileName) })));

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
