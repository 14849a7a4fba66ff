import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPublicKey, verify } from 'node:crypto';

// Verifiers that nobody here wrote: Debian's xmlsec1 and xmllint, and node:crypto over bytes cut
// from a document by hand. `.ci/run` installs the two programs.

export interface Verdict {
  ok: boolean;
  /** What the program said, for a failing test's message. */
  output: string;
}

function run(program: string, args: (dir: string) => string[], files: Record<string, Uint8Array | string>): Verdict {
  const dir = mkdtempSync(join(tmpdir(), 'pos-outside-'));
  try {
    for (const [name, contents] of Object.entries(files)) writeFileSync(join(dir, name), contents);
    try {
      const out = execFileSync(program, args(dir), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      return { ok: true, output: out };
    } catch (err) {
      const e = err as { stdout?: string; stderr?: string; message: string };
      return { ok: false, output: `${e.stdout ?? ''}${e.stderr ?? e.message}` };
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `xmlsec1 --verify` of the first signature of a file, with the signer's certificate as the key. */
export function xmlsecVerify(file: Uint8Array, certPem: string, idElement: 'Documento' | 'SetDTE' = 'Documento'): Verdict {
  return run(
    'xmlsec1',
    (dir) => ['--verify', '--id-attr:ID', `http://www.sii.cl/SiiDte:${idElement}`, '--pubkey-cert-pem', join(dir, 'cert.pem'), join(dir, 'doc.xml')],
    { 'doc.xml': file, 'cert.pem': certPem },
  );
}

const schemaDir = fileURLToPath(new URL('../schemas/', import.meta.url));

/** `xmllint --schema` of a file against one of the SII's schemas kept in `service/fiscal/schemas`. */
export function xmllintValidate(file: Uint8Array, schema: 'DTE_v10.xsd' | 'EnvioDTE_v10.xsd' | 'EnvioBOLETA_v11.xsd'): Verdict {
  return run('xmllint', (dir) => ['--noout', '--schema', join(schemaDir, schema), join(dir, 'doc.xml')], { 'doc.xml': file });
}

/** The bytes between `<tag>` and `</tag>` (both included) of the first such element in `bytes`. */
export function cutElement(bytes: Uint8Array, tag: string, from = 0): Buffer {
  const buf = Buffer.from(bytes);
  const start = buf.indexOf(`<${tag}>`, from, 'latin1');
  const end = buf.indexOf(`</${tag}>`, start, 'latin1');
  if (start < 0 || end < 0) throw new Error(`no <${tag}> in the bytes`);
  return buf.subarray(start, end + tag.length + 3);
}

/**
 * Whether the first timbre in `bytes` verifies: SHA1withRSA over its `DD` as the bytes carry it,
 * with the folios' key read from that DD's own `RSAPK`.
 */
export function timbreVerifies(bytes: Uint8Array, from = 0): boolean {
  const dd = cutElement(bytes, 'DD', from);
  const text = dd.toString('latin1');
  const b64url = (tag: string) => Buffer.from(new RegExp(`<${tag}>([^<]+)</${tag}>`).exec(text)![1], 'base64').toString('base64url');
  const key = createPublicKey({ key: { kty: 'RSA', n: b64url('M'), e: b64url('E') }, format: 'jwk' });
  const after = Buffer.from(bytes).subarray(Buffer.from(bytes).indexOf(dd) + dd.length).toString('latin1');
  const frmt = /^<FRMT algoritmo="SHA1withRSA">([^<]+)<\/FRMT>/.exec(after)?.[1];
  return !!frmt && verify('sha1', dd, key, Buffer.from(frmt, 'base64'));
}
