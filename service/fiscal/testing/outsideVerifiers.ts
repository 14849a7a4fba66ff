import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SII = 'http://www.sii.cl/SiiDte';
const schemaPath = (file: string) => fileURLToPath(new URL(`../schemas/${file}`, import.meta.url));

/** Runs `command` over `bytes` written to a file of their own; answers its exit status and output. */
function overFile(bytes: Uint8Array, run: (file: string) => string[], command: string): { ok: boolean; output: string } {
  const dir = mkdtempSync(join(tmpdir(), 'pos-verify-'));
  const file = join(dir, 'documento.xml');
  writeFileSync(file, bytes);
  try {
    const output = execFileSync(command, run(file), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    return { ok: true, output };
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string };
    return { ok: false, output: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Debian's xmllint against the SII's schema for the envelope. */
export const xmllintValid = (bytes: Uint8Array, schemaFile = 'EnvioDTE_v10.xsd') =>
  overFile(bytes, (file) => ['--noout', '--schema', schemaPath(schemaFile), file], 'xmllint');

/**
 * xmlsec1 verifying one signature of an envelope, found by XPath, with the key the signature
 * carries (the test certificate is self-signed, so no chain is asked for).
 */
export const xmlsecVerifies = (bytes: Uint8Array, signatureXpath: string) =>
  overFile(
    bytes,
    (file) => ['--verify', '--insecure', '--id-attr:ID', `${SII}:Documento`, '--id-attr:ID', `${SII}:SetDTE`, '--node-xpath', signatureXpath, file],
    'xmlsec1',
  );

/** The signature of the envelope's first document, and the envelope's own. */
export const DOCUMENT_SIGNATURE = "(//*[local-name()='DTE']/*[local-name()='Signature'])[1]";
export const ENVELOPE_SIGNATURE = "/*/*[local-name()='Signature']";
