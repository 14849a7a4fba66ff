/*
 * Exercises the tax documents screen through a mocked API: listing, filtering, resending, debit
 * notes, e-mail, the sending round and the boleta settings. The `beforeEach` installs a default
 * answer per GET path, and tests that need other data replace that implementation before calling
 * `mountAt`. `mountAt` opens the page through a real router, since the filters can come from the
 * address. One-time answers are consumed in call order, so where they are queued relative to
 * mounting matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { FiscalDocument, SendStatus } from '../../contract/schemas/fiscal';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), patch: vi.fn(), delete: vi.fn() }));
// The factory stands in for the whole module, so a named export the code under test reads must be
// listed here or the access fails.
vi.mock('../foundation/api', () => ({ api, configureClient: () => {}, downloadFile: vi.fn() }));

import FiscalDocumentsView from './FiscalDocumentsView.vue';

/**
 * Builds an accepted boleta tied to a sale. The overrides are spread last, so a test names only
 * the fields that matter to it.
 */
const doc = (fields: Partial<FiscalDocument>): FiscalDocument => ({
  id: 'd1',
  type: 39,
  folio: 1,
  state: 'accepted',
  saleId: 's1',
  issuedAt: '2026-12-25T15:00:00.000Z',
  issuedOn: '2026-12-25',
  total: 2500,
  trackId: '123456789012345',
  reason: null,
  buildError: null,
  refersTo: null,
  receptorRut: null,
  receptorName: null,
  sentAt: null,
  ...fields,
});

/**
 * Folio 1 appears under type 39 and again under type 61, so a folio identifies a document only
 * together with its type. The last entry is rejected like `d2`, but it is a type 52 document
 * without a sale.
 */
const DOCS = [
  doc({ id: 'd1' }),
  doc({ id: 'd2', folio: 2, state: 'rejected', reason: 'Monto total no cuadra' }),
  doc({ id: 'd3', type: 61, folio: 1, state: 'pending', trackId: null }),
  doc({ id: 't1', type: 52, folio: 4, state: 'rejected', saleId: null, total: 0, reason: 'Comuna de destino no existe' }),
];

/**
 * The status with no round running; other statuses are made by spreading it and changing a few
 * fields.
 */
const idle: SendStatus = { running: false, phase: null, done: 0, total: 0, startedAt: null, finishedAt: null, last: null };

async function mountAt(path = '/admin/fiscal') {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/admin/fiscal', name: 'admin-fiscal', component: FiscalDocumentsView }] });
  // The navigation is awaited before mounting, so the first request already sees the query string
  // of `path`.
  await router.push(path);
  const w = mount(FiscalDocumentsView, { global: { plugins: [router] } });
  await flushPromises();
  return w;
}

beforeEach(() => {
  vi.clearAllMocks();
  // Reinstalled before each test because clearing mocks keeps implementations, and several tests
  // swap in their own. Documents are matched by prefix, since their path carries the filters as a
  // query. A path not listed here is refused with the missing-certificate message.
  api.get.mockImplementation((path: string) => {
    if (path.startsWith('/api/fiscal/documents')) return Promise.resolve(DOCS);
    if (path === '/api/fiscal/send') return Promise.resolve(idle);
    if (path === '/api/fiscal/warnings') return Promise.resolve({ warnings: ['Quedan 3 folios del tipo 39: carga un CAF nuevo.'] });
    if (path === '/api/fiscal/cafs') return Promise.resolve([]);
    if (path === '/api/setup/config') return Promise.resolve([]);
    return Promise.reject(new Error('Aún no hay un certificado de firma cargado.'));
  });
});

describe('Documentos tributarios', () => {
  it('lists each document with its type, folio, state and the SII reason in Spanish, and the warnings', async () => {
    const w = await mountAt();
    const rows = w.findAll('[data-test="fiscal-row"]').map((r) => [r.findAll('td')[0].text(), r.get('[data-test="folio"]').text(), r.get('[data-test="state"]').text(), r.get('[data-test="reason"]').text()]);
    expect(rows).toEqual([
      ['Boleta electrónica', '1', 'Aceptado', ''],
      ['Boleta electrónica', '2', 'Rechazado', 'Monto total no cuadra'],
      ['Nota de crédito electrónica', '1', 'Por enviar', ''],
      ['Guía de despacho electrónica', '4', 'Rechazado', 'Comuna de destino no existe'],
    ]);
    expect(w.get('[data-test="fiscal-warnings"]').text()).toContain('Quedan 3 folios del tipo 39: carga un CAF nuevo.');
    // Two rows are rejected but only one offers the button. The next test shows it is `d2`'s, so
    // the type 52 document without a sale gets none.
    expect(w.findAll('[data-test="resend"]')).toHaveLength(1);
  });

  it('"Reenviar" posts the rejected document, and a refusal is shown as the service wrote it', async () => {
    // The first click gets the success and the second the refusal. `DOCS` still lists `d2` as
    // rejected, so reading the list again leaves the button in place for the second click.
    api.post.mockResolvedValueOnce(doc({ id: 'd2', state: 'pending' })).mockRejectedValueOnce(new Error('Solo un documento rechazado por el SII se puede reenviar.'));
    const w = await mountAt();
    await w.get('[data-test="resend"]').trigger('click');
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith('/api/fiscal/documents/d2/resend');
    await w.get('[data-test="resend"]').trigger('click');
    await flushPromises();
    expect(w.get('[data-test="fiscal-error"]').text()).toBe('Solo un documento rechazado por el SII se puede reenviar.');
  });

  it('a factura the SII has offers a debit note and its e-mail; each posts what was typed and says what came of it', async () => {
    const factura = doc({ id: 'f1', type: 33, folio: 4, receptorRut: '77123456-9', receptorName: 'Constructora Los Aromos Ltda.' });
    // Only the factura is added to the usual documents, so finding exactly one debit note button
    // below proves that the boletas, the credit note and the guía do not offer it.
    api.get.mockImplementation((path: string) => (path.startsWith('/api/fiscal/documents') ? Promise.resolve([factura, ...DOCS]) : path === '/api/fiscal/warnings' ? Promise.resolve({ warnings: [] }) : Promise.resolve([])));
    const w = await mountAt();
    expect(w.findAll('[data-test="debit-note"]')).toHaveLength(1);
    await w.get('[data-test="debit-note"]').trigger('click');
    // A function rather than a stored wrapper, so each use finds the dialog as it is currently
    // rendered.
    const dialog = () => w.get('[data-test="factura-action"]');
    // The dot groups thousands: "1.500" has to reach the service as the number 1500, not as 1.5.
    // The blur imitates leaving the field after typing.
    await dialog().get('#debit-amount').setValue('1.500');
    await dialog().get('#debit-amount').trigger('blur');
    await dialog().get('#debit-reason').setValue('Flete no cobrado');
    api.post.mockResolvedValueOnce({ id: 'n1', type: 56, folio: 1, state: 'sent' });
    await w.findAll('button').find((b) => b.text() === 'Emitir nota de débito')!.trigger('click');
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith('/api/fiscal/documents/f1/debit-note', { amount: 1500, reason: 'Flete no cobrado' });
    expect(w.get('[data-test="send-result"]').text()).toBe('Emitida: Nota de débito electrónica N° 1.');

    await w.get('[data-test="email"]').trigger('click');
    api.post.mockRejectedValueOnce(new Error('Falta configurar el servidor de correo (smtp_host y smtp_from).'));
    await w.findAll('button').find((b) => b.text() === 'Enviar')!.trigger('click');
    await flushPromises();
    // Nothing was typed in this dialog, so the body is an empty object.
    expect(api.post).toHaveBeenLastCalledWith('/api/fiscal/documents/f1/email', {});
    expect(w.get('[data-test="factura-action-error"]').text()).toBe('Falta configurar el servidor de correo (smtp_host y smtp_from).');
  });

  it('filters by type, state and dates, and by the sale a detail links from', async () => {
    const w = await mountAt('/admin/fiscal?saleId=s9');
    // The sale in the address already narrows the first request, and the filters left unset add no
    // parameters.
    expect(api.get).toHaveBeenCalledWith('/api/fiscal/documents?saleId=s9');
    await w.get('#f-type').setValue('61');
    await w.get('#f-state').setValue('rejected');
    await w.get('#f-from').setValue('2026-12-01');
    await w.get('form').trigger('submit');
    await flushPromises();
    // A load reads the warnings after the documents, which is why the documents request is checked
    // below with `toHaveBeenCalledWith` and not as the last call.
    expect(api.get).toHaveBeenLastCalledWith('/api/fiscal/warnings');
    // The sale from the address is kept when the form adds its own filters. The comparison is on
    // the whole string, so the order of the parameters counts too.
    expect(api.get).toHaveBeenCalledWith('/api/fiscal/documents?type=61&state=rejected&from=2026-12-01&saleId=s9');
  });

  it('"Enviar al SII" answers at once, shows the round\'s progress while it runs, then its outcome', async () => {
    // Progress is polled once per second, so the test moves a fake clock instead of waiting.
    vi.useFakeTimers();
    try {
      const running = (phase: string, done: number, total: number): SendStatus => ({ ...idle, running: true, phase, done, total, startedAt: '2026-12-25T15:00:00.000Z' });
      const last = { built: 0, sent: 40, envelopes: 1, updated: 0, failed: 0, setAside: 1, error: null };
      // Mounting comes before the one-time answers are queued; the GETs made on mounting would
      // otherwise use up those meant for the polls.
      const w = await mountAt();
      api.post.mockResolvedValueOnce(running('Firmando documentos', 0, 0));
      // One answer for each of the two polls. Later GETs fall back to the implementation from
      // `beforeEach`.
      api.get.mockResolvedValueOnce(running('Enviando sobre 1 de 1', 0, 1)).mockResolvedValueOnce({ ...idle, last });
      await w.get('[data-test="send-now"]').trigger('click');
      await flushPromises();
      expect(api.post).toHaveBeenCalledWith('/api/fiscal/send');
      // The POST returns the starting status, so progress is visible before the first poll. With a
      // total of 0 only the phase is shown; with a total of 1 the next check reads "(0 de 1)".
      expect(w.get('[data-test="send-progress"]').text()).toBe('Firmando documentos…');
      expect(w.get('[data-test="send-now"]').text()).toBe('Enviando…');
      await vi.advanceTimersByTimeAsync(1000);
      expect(w.get('[data-test="send-progress"]').text()).toBe('Enviando sobre 1 de 1 (0 de 1)…');
      // The second poll returns `running: false` together with `last`. That removes the progress
      // line, and the summary is built from the counts: 40 sent, 1 envelope, 0 updated, 1 set
      // aside.
      await vi.advanceTimersByTimeAsync(1000);
      await flushPromises();
      expect(w.find('[data-test="send-progress"]').exists()).toBe(false);
      expect(w.get('[data-test="send-result"]').text()).toBe('Enviados 40 documento(s) en 1 sobre(s); 0 con respuesta del SII. 1 apartado(s) por no cumplir el esquema del SII.');
      expect(w.get('[data-test="send-now"]').text()).toBe('Enviar al SII');
    } finally {
      // In a `finally`, so a failed expectation does not leave the fake clock on for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('shows how the background sender stands and why it last failed, in the service’s words', async () => {
    const worker = { name: 'fiscalSends', state: 'waiting', lastRunAt: '2026-12-25T15:00:00.000Z', lastError: 'Falta el RUT de la empresa.', failures: 1, nextAttemptAt: '2026-12-25T15:01:00.000Z', queued: 3 } as const;
    // Paths other than these two get the empty warnings object.
    api.get.mockImplementation((path: string) =>
      path === '/api/fiscal/send' ? Promise.resolve({ ...idle, worker }) : path.startsWith('/api/fiscal/documents') ? Promise.resolve(DOCS) : Promise.resolve({ warnings: [] }),
    );
    const w = await mountAt();
    expect(w.get('[data-test="worker-state"]').text()).toContain('Envío al SII: en espera');
    expect(w.get('[data-test="worker-state"]').text()).toContain('3 en cola');
    // The stored error is shown unchanged, followed by the number of failures in words: 1 becomes
    // "una vez".
    expect(w.get('[data-test="worker-error"]').text()).toBe('Falta el RUT de la empresa. (falló una vez)');
  });

  it('a document set aside before sending says why and what to do, and can be sent again', async () => {
    const reason = 'No cumple el esquema del SII y quedó apartado; los demás documentos se enviaron. Revisa la venta y los datos de la empresa y, corregida la causa, pulsa «Reenviar». Detalle: QtyItem';
    // `d7` never reached the SII and has no track id, while `d8` is accepted. The banner therefore
    // counts one document, and the first row is the one to resend.
    api.get.mockImplementation((path: string) =>
      path.startsWith('/api/fiscal/documents') ? Promise.resolve([doc({ id: 'd7', folio: 7, state: 'invalid', trackId: null, reason }), doc({ id: 'd8', folio: 8 })]) : path === '/api/fiscal/send' ? Promise.resolve(idle) : Promise.resolve({ warnings: [] }),
    );
    const w = await mountAt();
    expect(w.get('[data-test="set-aside"]').text()).toContain('Un documento quedó apartado: no cumplen el esquema del SII');
    const row = w.findAll('[data-test="fiscal-row"]')[0];
    expect(row.get('[data-test="state"]').text()).toBe('Apartado: no se puede enviar');
    expect(row.get('[data-test="reason"]').text()).toBe(reason);
    api.post.mockResolvedValueOnce(doc({ id: 'd7', state: 'pending' }));
    await row.get('[data-test="resend"]').trigger('click');
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith('/api/fiscal/documents/d7/resend');
  });
});

describe('the electronic boleta settings', () => {
  const REFUSAL = 'Para activar la boleta electrónica falta el giro.';
  // `aria-checked` is text, so it is compared with 'true' and 'false' as strings.
  const switchOn = (w: Awaited<ReturnType<typeof mountAt>>) => w.get('[role="switch"][aria-label="Emitir boleta electrónica"]').attributes('aria-checked');

  // Each case gives its label, whether the service accepts the save, the text expected beside the
  // button and the switch position expected afterwards.
  it.each([
    ['refused: the service\'s text beside the button, the switch back to what is stored, what was typed kept', false, REFUSAL, 'false'],
    ['saved: the confirmation beside the button', true, 'Configuración tributaria guardada.', 'true'],
  ])('%s', async (_label, accepted, text, stored) => {
    // A shop that never set the switch: off until a save goes through.
    let config: { key: string; value: string }[] = [];
    // Captures the default implementation as a plain function. Delegating to `api.get` itself from
    // the replacement below would call the replacement again without end.
    const get = api.get.getMockImplementation()!;
    api.get.mockImplementation((path: string) => (path === '/api/setup/config' ? Promise.resolve(config) : get(path)));
    // The stored configuration changes only when the save is accepted, so reading it again gives
    // the new entries after a success and the empty list after a refusal.
    api.post.mockImplementation(async (_path: string, body: { entries: { key: string; value: string }[] }) => {
      if (!accepted) throw new Error(REFUSAL);
      config = body.entries;
      return { ok: true };
    });
    const w = await mountAt();
    await w.get('#fs-company_comuna').setValue('Ñuñoa');
    await w.get('[role="switch"][aria-label="Emitir boleta electrónica"]').trigger('click');
    // The switch moves at once on the click, before anything is stored; after a refusal it has to
    // return to 'false'.
    expect(switchOn(w)).toBe('true');
    const save = w.findAll('button').find((b) => b.text() === 'Guardar datos tributarios')!;
    // The submit event is dispatched directly and bubbles up from the button. The view is mounted
    // outside the document, where clicking a button does not submit its form.
    await save.trigger('submit');
    await flushPromises();
    // Searching inside the button's own parent proves the answer sits next to it, and the count
    // below proves it is not repeated elsewhere on the page.
    const answer = save.element.parentElement!.querySelector('[data-test="action-result"]');
    expect(answer?.textContent).toBe(text);
    expect(w.findAll('[data-test="action-result"]')).toHaveLength(1);
    expect(switchOn(w)).toBe(stored);
    // The typed comuna survives both outcomes, although a refused save leaves nothing stored to
    // read it back from.
    expect((w.get('#fs-company_comuna').element as HTMLInputElement).value).toBe('Ñuñoa');
  });
});
