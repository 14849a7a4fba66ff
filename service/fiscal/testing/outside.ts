import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPublicKey, verify } from 'node:crypto';
import { signEnvelope } from '../signature.js';
import { toLatin1 } from '../xml.js';
import type { Signer } from '../certificate.js';
import { BUSINESS_RUT } from './shop.js';

// Verifiers that nobody here wrote: Debian's xmlsec1 and xmllint, and node:crypto over bytes cut
// from a document by hand. `.ci/run` installs the two programs.

export interface Verdict {
  ok: boolean;
  /** What the program said, for a failing test's message. */
  output: string;
}

const SII = 'http://www.sii.cl/SiiDte';

function run(program: string, args: (dir: string) => string[], files: Record<string, Uint8Array | string>): Verdict {
  const dir = mkdtempSync(join(tmpdir(), 'pos-outside-'));
  try {
    for (const [name, contents] of Object.entries(files)) writeFileSync(join(dir, name), contents);
    // Both streams: xmlsec1 says "OK" on stderr even when it succeeds.
    const done = spawnSync(program, args(dir), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    return { ok: done.status === 0, output: `${done.stdout ?? ''}${done.stderr ?? ''}${done.error?.message ?? ''}` };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The signature of an envelope's first document, and the envelope's own. */
export const DOCUMENT_SIGNATURE = "(//*[local-name()='DTE']/*[local-name()='Signature'])[1]";
export const ENVELOPE_SIGNATURE = "/*/*[local-name()='Signature']";

/**
 * `xmlsec1 --verify` of one signature of a file: the one at `signature` (an XPath), else the first.
 * With `certPem` the signer's certificate is the key; without it, the key the signature carries
 * (the test certificate is self-signed, so no chain is asked for). The SII's namespaced `Documento`
 * and `SetDTE` carry the `ID` the references point at.
 */
export function xmlsecVerify(file: Uint8Array, { signature, certPem }: { signature?: string; certPem?: string } = {}): Verdict {
  return run(
    'xmlsec1',
    (dir) => [
      '--verify',
      '--id-attr:ID', `${SII}:Documento`,
      '--id-attr:ID', `${SII}:SetDTE`,
      ...(certPem ? ['--pubkey-cert-pem', join(dir, 'cert.pem')] : ['--insecure']),
      ...(signature ? ['--node-xpath', signature] : []),
      join(dir, 'doc.xml'),
    ],
    certPem ? { 'doc.xml': file, 'cert.pem': certPem } : { 'doc.xml': file },
  );
}

const schemaDir = fileURLToPath(new URL('../schemas/', import.meta.url));

/** `xmllint --schema` of a file against one of the SII's schemas kept in `service/fiscal/schemas`. */
export function xmllintValidate(file: Uint8Array, schema: 'DTE_v10.xsd' | 'EnvioDTE_v10.xsd' | 'EnvioBOLETA_v11.xsd' = 'EnvioDTE_v10.xsd'): Verdict {
  return run('xmllint', (dir) => ['--noout', '--schema', join(schemaDir, schema), join(dir, 'doc.xml')], { 'doc.xml': file });
}

/** One signed document of the DTE channel in its signed envelope to the SII, as ISO-8859-1 bytes. */
export function dteEnvelope(signedDocument: string, type: number, stamp: string, signer: Pick<Signer, 'certPem' | 'keyPem' | 'rut'>): Buffer {
  const caratula = { rutEmisor: BUSINESS_RUT, rutEnvia: signer.rut!, rutReceptor: '60803000-K', resolutionDate: '2026-01-05', resolutionNumber: 0, stamp, counts: [{ type, count: 1 }] };
  return toLatin1(signEnvelope('EnvioDTE', caratula, [signedDocument], signer));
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
