import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';
import { signEnvelope } from '../signature.js';
import { toLatin1 } from '../xml.js';
import type { Signer } from '../certificate.js';
import { BUSINESS_RUT } from './shop.js';

const schemas = fileURLToPath(new URL('../schemas/', import.meta.url));

/**
 * Debian's xmllint and xmlsec1, which nobody here wrote, run on a document's file: a scratch folder
 * for the test file that asks for them, removed after it.
 */
export function outsideVerifiers(signer: Pick<Signer, 'certPem'>) {
  const dir = mkdtempSync(join(tmpdir(), 'pos-verify-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'cert.pem'), signer.certPem);
  let n = 0;
  const tool = (command: string, args: string[], bytes: Buffer, cwd = dir) => {
    const file = join(dir, `doc-${++n}.xml`);
    writeFileSync(file, bytes);
    const run = spawnSync(command, [...args, file], { cwd, encoding: 'utf8' });
    return { status: run.status, said: `${run.stdout}${run.stderr}` };
  };
  return {
    /** xmllint against the SII's EnvioDTE schema (and the schemas it includes). */
    schemaCheck: (bytes: Buffer) => tool('xmllint', ['--noout', '--schema', join(schemas, 'EnvioDTE_v10.xsd')], bytes, schemas),
    /** xmlsec1 on the signature that follows `node`, with the certificate the document was signed with. */
    signatureCheck: (bytes: Buffer, node: 'Documento' | 'SetDTE') =>
      tool('xmlsec1', ['--verify', '--id-attr:ID', `http://www.sii.cl/SiiDte:${node}`, '--pubkey-cert-pem', join(dir, 'cert.pem'),
        '--node-xpath', `//*[local-name()='Signature'][preceding-sibling::*[1][local-name()='${node}']]`], bytes),
  };
}

/** One signed document of the DTE channel in its signed envelope to the SII, as ISO-8859-1 bytes. */
export function dteEnvelope(signedDocument: string, type: number, stamp: string, signer: Pick<Signer, 'certPem' | 'keyPem' | 'rut'>): Buffer {
  const caratula = { rutEmisor: BUSINESS_RUT, rutEnvia: signer.rut!, rutReceptor: '60803000-K', resolutionDate: '2026-01-05', resolutionNumber: 0, stamp, counts: [{ type, count: 1 }] };
  return toLatin1(signEnvelope('EnvioDTE', caratula, [signedDocument], signer));
}
