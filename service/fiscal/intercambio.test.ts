/*
 * Drives the mailing of facturas end to end: sales go through the service, a fake SII takes the
 * uploads, and an SMTP server in this process parses each message it accepts into `received`. The
 * server must be listening before the first fixture is built, because its port goes into that
 * fixture's configuration. A test sells a factura, polls until a mail or a counted attempt shows
 * up, and then checks the message, the database row or the answer of the resend route. `refuse`
 * and `fake.offline` switch the two outside parties between accepting and failing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { simpleParser, type ParsedMail } from 'mailparser';
import { posFixture, type PosFixture } from '../sales/testing.js';
import type { Product } from '../../contract/records.js';
import type { CashSession } from '../../contract/schemas/cashRegister.js';
import type { Sale } from '../../contract/schemas/sales.js';
import { BUSINESS_RUT, enableFiscal, injectCaller, sendRound, siiKey, type Caller } from './testing/shop.js';
import { fakeSiiForFile } from './testing/fakeSiiForFile.js';
import { makeTestCaf } from './testing/credentials.js';
import { decodePdf417 } from './testing/decode.js';
import { ENVELOPE_SIGNATURE, DOCUMENT_SIGNATURE, xmllintValidate, xmlsecVerify } from './testing/outside.js';
import { fromLatin1 } from './xml.js';

const USER = 'caja@ferreteria.cl';
/**
 * The letters outside ASCII are part of the check: the login succeeds only if the password comes
 * back from storage and through SMTP unchanged.
 */
const PASSWORD = 'clave-smtp-ñandú';
const fake = fakeSiiForFile();
/**
 * Shared by all tests and emptied in place, since the server's callback pushes into this same
 * array.
 */
const received: ParsedMail[] = [];
let refuse = false;
/**
 * Without STARTTLS this server offers no encryption, so a delivery gets through only because the
 * sender exempts local hosts from TLS; `allowInsecureAuth` then accepts the login on the plain
 * connection.
 */
const smtp = new SMTPServer({
  disabledCommands: ['STARTTLS'],
  allowInsecureAuth: true,
  onAuth(auth, _session, done) {
    done(auth.username === USER && auth.password === PASSWORD ? null : new Error('credenciales inválidas'), { user: auth.username });
  },
  onData(stream, _session, done) {
    if (refuse) {
      // A refused message still has to be read to its end: `end` fires only once the stream has
      // been consumed, and the refusal is answered from there.
      stream.resume();
      stream.on('end', () => done(new Error('buzón lleno')));
      return;
    }
    // The server confirms only after the parsed mail is in `received`, so a delivery the service
    // counts as done can already be seen by the test. A parsing failure goes to `done` as the
    // error.
    simpleParser(stream)
      .then((mail) => received.push(mail))
      .then(() => done(), done);
  },
});
let smtpPort = 0;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  smtpPort = (smtp.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise<void>((resolve) => smtp.close(resolve));
});

let f: PosFixture;
let call: Caller;
let session: CashSession;
let coffee: Product;

beforeEach(async () => {
  received.length = 0;
  refuse = false;
  f = await posFixture();
  call = injectCaller(f.svc, f.admin);
  session = await f.openSession(0);
  coffee = await f.product({ name: 'Café en grano', sku: 'CAF-1', basePrice: 10000 });
  await enableFiscal(call);
  // Folios start at 1 in each fresh fixture, so the first factura of a test is N° 1; the expected
  // subject and file name rely on it.
  await call('POST', '/api/fiscal/cafs', { xml: makeTestCaf({ rut: BUSINESS_RUT, type: 33, from: 1, to: 9, siiKey: siiKey.privateKey }) });
  const entries = { smtp_host: '127.0.0.1', smtp_port: String(smtpPort), smtp_user: USER, smtp_password: PASSWORD, smtp_from: 'ventas@ferreteria.cl' };
  expect((await call('POST', '/api/setup/config', { entries: Object.entries(entries).map(([key, value]) => ({ key, value })) })).status).toBe(200);
});
afterEach(() => f.close());

async function sellFactura(): Promise<Sale> {
  const buyer = (await call('POST', '/api/customers', { name: 'Distribuidora Ñuble Ltda.', rut: '77.123.456-9', giro: 'Comercio', address: 'Av. Libertad 456', comuna: 'Chillán', email: 'dte@nuble.cl' })).json as { id: string };
  // The price is net: 10000 plus 19% (1900) makes the 11900 that the card payment covers.
  const res = await f.sell({ sessionId: session.id, branchId: 'main', customerId: buyer.id, documentType: 33, items: [{ productId: coffee.id, quantity: 1, unitPrice: 10000 }], payments: [{ method: 'card', amount: 11900 }] });
  expect(res.statusCode).toBe(201);
  return res.json<Sale>();
}
async function arrived(count: number): Promise<ParsedMail[]> {
  // Polls every 50 ms for about ten seconds and then returns whatever has come, so a missing mail
  // shows as a failed expectation and not as an endless wait.
  for (let waited = 0; received.length < count && waited < 10_000; waited += 50) await new Promise((r) => setTimeout(r, 50));
  return received;
}
const attachment = (mail: ParsedMail, ext: string) => mail.attachments.find((a) => a.filename?.endsWith(ext))!;

describe('the intercambio with the buyer', () => {
  it('mails the XML in an EnvioDTE addressed to the buyer and the PDF of its printout as soon as the SII has it', async () => {
    const sale = await sellFactura();
    // The sale's own answer already says `sent`, so this test needs no sending round before the
    // mail is due.
    expect(sale.fiscalDocument?.state).toBe('sent');
    const [mail] = await arrived(1);
    expect(mail.to).toMatchObject({ text: 'dte@nuble.cl' });
    expect(mail.from).toMatchObject({ text: 'ventas@ferreteria.cl' });
    expect(mail.subject).toBe('Factura electrónica N° 1 de Café Ñandú SpA');

    const xml = attachment(mail, '.xml');
    expect(xml.filename).toBe('EnvioDTE-33-1.xml');
    const text = fromLatin1(xml.content);
    expect(text).toContain('<RutReceptor>77123456-9</RutReceptor>');
    expect(text).not.toContain('60803000-K');
    expect(xmllintValidate(xml.content)).toMatchObject({ ok: true });
    // The two signatures are checked apart: wrapping the document in a new envelope must leave its
    // own signature valid, and the envelope's must hold as well.
    expect(xmlsecVerify(xml.content, { signature: DOCUMENT_SIGNATURE })).toMatchObject({ ok: true });
    expect(xmlsecVerify(xml.content, { signature: ENVELOPE_SIGNATURE })).toMatchObject({ ok: true });

    // The PDF read by poppler, which nobody here wrote: its text, and its timbre decoded to the document's TED.
    const dir = mkdtempSync(join(tmpdir(), 'pos-pdf-'));
    try {
      writeFileSync(join(dir, 'f.pdf'), attachment(mail, '.pdf').content);
      // `-layout` keeps label and amount on one printed line, which the pattern for the IVA row
      // needs.
      const printed = execFileSync('pdftotext', ['-layout', join(dir, 'f.pdf'), '-'], { encoding: 'utf8' });
      expect(printed).toContain('FACTURA ELECTRÓNICA N° 1');
      expect(printed).toContain('Señor(es): Distribuidora Ñuble Ltda.');
      expect(printed).toMatch(/IVA \(19%\)\s+\$1\.900/);
      // `pdfimages` writes its files under the prefix `img`; the page holds a single image, the
      // timbre, so the first match is the right one.
      execFileSync('pdfimages', ['-png', join(dir, 'f.pdf'), join(dir, 'img')]);
      const png = readFileSync(join(dir, readdirSync(dir).find((n) => n.startsWith('img'))!));
      const ted = /<TED version="1.0">[\s\S]*?<\/TED>/.exec(text)![0];
      // Both sides are read as ISO-8859-1, one character per byte, so equal strings mean the
      // barcode carries exactly the bytes of the TED in the XML.
      expect(Buffer.from((await decodePdf417(png))!).toString('latin1')).toBe(ted);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('waits for the SII while offline, then mails; the password is kept sealed and never answered', async () => {
    fake.offline = true;
    const sale = await sellFactura();
    expect(sale.fiscalDocument?.state).toBe('pending');
    fake.offline = false;
    // The mail server was accepting all along; nothing came because a mail falls due only when the
    // SII has received the document.
    expect(received).toHaveLength(0);
    await sendRound(call);
    expect(await arrived(1)).toHaveLength(1);

    const stored = f.svc.db.prepare("SELECT value FROM config WHERE key = 'smtp_password'").get() as { value: string };
    expect(stored.value).not.toContain(PASSWORD);
    const answered = (await call('GET', '/api/setup/config')).json as { key: string }[];
    // Finding `smtp_user` shows the SMTP entries are listed at all, which gives the absence of the
    // password its meaning.
    expect(answered.map((e) => e.key)).toContain('smtp_user');
    expect(answered.map((e) => e.key)).not.toContain('smtp_password');
  });

  it('a refusal by the mail server is kept and tried again later; on request it goes again, to another address too', async () => {
    refuse = true;
    const sale = await sellFactura();
    const id = sale.fiscalDocument!.id;
    const row = () => f.svc.db.prepare('SELECT email_attempts, email_next_at, email_error, emailed_at FROM fiscal_documents WHERE id = ?').get(id) as { email_attempts: number; email_next_at: string; email_error: string; emailed_at: string | null };
    // The first attempt runs in the background after the sale has answered, so the row is polled
    // until the failure has been counted.
    for (let waited = 0; row().email_attempts === 0 && waited < 10_000; waited += 50) await new Promise((r) => setTimeout(r, 50));
    expect(row()).toMatchObject({ email_attempts: 1, emailed_at: null });
    expect(row().email_error).toContain('buzón lleno');
    // The first wait is 60 s from the failure; asking for 30 s leaves room for the time spent
    // since.
    expect(Date.parse(row().email_next_at)).toBeGreaterThan(Date.now() + 30_000);
    // A request does not wait for `email_next_at`: it tries at once and hands the server's refusal
    // back as the answer.
    const refused = await call('POST', `/api/fiscal/documents/${id}/email`, {});
    expect(refused.status).toBe(409);
    expect((refused.json as { error: string }).error).toMatch(/^No se pudo enviar el correo: .*buzón lleno/);

    refuse = false;
    const again = await call('POST', `/api/fiscal/documents/${id}/email`, { to: 'contabilidad@nuble.cl' });
    expect(again).toMatchObject({ status: 200, json: { to: 'contabilidad@nuble.cl' } });
    expect((await arrived(1))[0].to).toMatchObject({ text: 'contabilidad@nuble.cl' });
    // A delivery to another address also marks the document as mailed, which takes it out of the
    // queue for the buyer's own address.
    expect(row().emailed_at).not.toBeNull();
  });

  it('refuses what is no factura, or a factura not yet at the SII', async () => {
    fake.offline = true;
    const sale = await sellFactura();
    expect(await call('POST', `/api/fiscal/documents/${sale.fiscalDocument!.id}/email`, {})).toEqual({
      status: 409,
      json: { error: 'La factura aún no llega al SII: se envía al comprador en cuanto llegue.' },
    });
    // The type is checked before the track id, so a boleta gets this answer whether or not the SII
    // has it.
    const boleta = await f.sale({ sessionId: session.id, branchId: 'main', items: [{ productId: coffee.id, quantity: 1, unitPrice: 10000 }], payments: [{ method: 'card', amount: 11900 }] });
    expect(await call('POST', `/api/fiscal/documents/${boleta.fiscalDocument!.id}/email`, {})).toEqual({ status: 409, json: { error: 'Solo una factura se envía por correo al comprador.' } });
  });
});
