/*
 * Covers three views about printing: the printers screen, the list of print jobs and the notice
 * about waiting or just printed jobs. `serve` maps path prefixes to GET answers, while POST
 * answers are set by each test that sends something. The notice tests depend on time: one gives
 * jobs a relative age, and another runs a fake clock through the notice's repeated reads.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Printer, PrintJob } from '../../contract/schemas/printing';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), patch: vi.fn(), delete: vi.fn() }));
vi.mock('../foundation/api', () => ({ api, configureClient: () => {} }));

import PrintersView from './PrintersView.vue';
import PrintJobsView from './PrintJobsView.vue';
import PrintNotice from './PrintNotice.vue';

const CAJA: Printer = { id: 'p1', name: 'Caja', connection: { kind: 'network', host: '192.168.1.50', port: 9100 }, width: 80, codePage: 'cp858', receipts: true, stations: [], createdAt: '2026-12-01T10:00:00Z', updatedAt: '2026-12-01T10:00:00Z' };
/**
 * The spread copies the settings of `CAJA`, but `connection` is replaced as a whole, so no host or
 * port is left on a device printer.
 */
const BAR: Printer = { ...CAJA, id: 'p2', name: 'Bar', connection: { kind: 'device', path: '/dev/usb/lp0' }, width: 58, receipts: false, stations: ['bar'] };

/**
 * By default a job that was tried once on the Bar printer, failed and is waiting for its next
 * attempt.
 */
const job = (over: Partial<PrintJob>): PrintJob => ({
  id: 'j1', printerId: 'p2', printerName: 'Bar', kind: 'comanda', what: 'Comanda mesa 4 · bar', state: 'pending', attempts: 1,
  lastError: 'La impresora Bar no responde', notice: null, nextAttemptAt: '2026-12-01T10:00:05Z', createdAt: '2026-12-01T10:00:00Z', printedAt: null, ...over,
});

/**
 * Answers a GET with the first key that its path starts with, in the order written. The key
 * `/api/print-jobs` thus covers both state queries, while keys including the query keep them
 * apart. An unlisted path rejects, so an unexpected request shows up. Calling it again replaces
 * the earlier routes entirely.
 */
function serve(routes: Record<string, unknown>) {
  api.get.mockImplementation(async (path: string) => {
    const key = Object.keys(routes).find((k) => path.startsWith(k));
    if (!key) throw new Error(`unexpected GET ${path}`);
    return routes[key];
  });
}

beforeEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('the printers screen', () => {
  const mountView = async (enabled = 'true') => {
    serve({ '/api/printers': [CAJA, BAR], '/api/setup/config': [{ key: 'printer_enabled', value: enabled }], '/api/cash-drawer/openings': [] });
    const w = mount(PrintersView, { attachTo: document.body });
    await flushPromises();
    return w;
  };

  // The port is not typed in any case, so 9100 is the form's own starting value. The spaces around
  // the host are sent as typed.
  it.each([
    ['network', { '#printer-host': ' 10.0.0.7 ' }, { kind: 'network', host: ' 10.0.0.7 ', port: 9100 }],
    ['device', { '#printer-path': '/dev/usb/lp1' }, { kind: 'device', path: '/dev/usb/lp1' }],
    ['browser', {}, { kind: 'browser' }],
  ])('sends a %s printer with only the fields of its connection', async (kind, fields, connection) => {
    const w = await mountView();
    api.post.mockResolvedValue(CAJA);
    await w.get('[data-test="new-printer"]').trigger('click');
    await w.get('#printer-name').setValue('Cocina');
    // The host is filled in before the kind is chosen. For a device or browser printer this
    // leftover address must not appear in the posted connection; in the network case the value
    // from the table replaces it.
    await w.get('#printer-host').setValue('192.168.1.9');
    await w.get('#printer-kind').setValue(kind);
    for (const [selector, value] of Object.entries(fields)) await w.get(selector).setValue(value);
    await w.get('[data-test="printer-station-cocina"]').setValue(true);
    await w.get('[data-test="modal-confirm"]').trigger('click');
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith('/api/printers', { name: 'Cocina', connection, width: 80, codePage: 'cp858', receipts: false, stations: ['cocina'] });
  });

  it('shows the outcome of a test page as the service words it, and the refusal of the drawer', async () => {
    const w = await mountView();
    // A failed test page is still a successful request whose body says `ok: false`, whereas the
    // drawer's refusal below is a rejected one. Both have to end up in the same notice.
    api.post.mockResolvedValueOnce({ ok: false, message: 'La impresora Caja no tiene papel' });
    await w.findAll('[data-test="test-print"]')[0].trigger('click');
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith('/api/printers/p1/test', {});
    expect(w.get('[data-test="printer-notice"]').text()).toBe('La impresora Caja no tiene papel');
    api.post.mockRejectedValueOnce(new Error('No hay una impresora de boletas conectada directamente: el cajón se abre con su pulso.'));
    await w.get('[data-test="open-drawer"]').trigger('click');
    await flushPromises();
    expect(w.get('[data-test="printer-notice"]').text()).toContain('el cajón se abre con su pulso');
  });

  // The setting is stored as text, so the warning has to depend on the word 'false'; as a string
  // it would count as true.
  it.each([
    ['true', false],
    ['false', true],
  ])('with printing switched %s in the settings, warns: %s', async (enabled, warned) => {
    const w = await mountView(enabled);
    expect(w.find('[data-test="automatic-off"]').exists()).toBe(warned);
  });
});

describe('the Impresiones list', () => {
  it('retries a job on its printer or sends it to the one chosen, and offers nothing for a printed one', async () => {
    serve({ '/api/print-jobs': [job({}), job({ id: 'j2', state: 'printed', attempts: 1, lastError: null })], '/api/printers': [CAJA, BAR] });
    api.post.mockResolvedValue(job({ state: 'printed' }));
    const w = mount(PrintJobsView, { attachTo: document.body });
    await flushPromises();
    // The printed job has no retry button, so the lookups of "retry" below can only hit `j1`.
    expect(w.findAll('[data-test="print-job"]')[1].find('[data-test="retry"]').exists()).toBe(false);
    expect(w.get('[data-test="job-error"]').text()).toBe('La impresora Bar no responde');
    await w.get('[data-test="retry"]').trigger('click');
    await flushPromises();
    // With no printer chosen the body is empty, and the job stays with its own printer. Once `p1`
    // is selected, the same path carries that id, although the job belongs to `p2`.
    expect(api.post).toHaveBeenLastCalledWith('/api/print-jobs/j1/retry', {});
    await w.get('#target-j1').setValue('p1');
    await w.get('[data-test="retry"]').trigger('click');
    await flushPromises();
    expect(api.post).toHaveBeenLastCalledWith('/api/print-jobs/j1/retry', { printerId: 'p1' });
  });
});

describe('the waiting-printer notice', () => {
  it('shows one line per printer that has not taken its jobs, none for jobs not yet tried', async () => {
    // `j1` and `j2` wait on the same printer and merge into one line with the count 2. `j3` has no
    // attempts and no error yet, so it produces no line.
    serve({ '/api/print-jobs?state=pending': [job({}), job({ id: 'j2' }), job({ id: 'j3', printerId: 'p3', lastError: null, attempts: 0 })], '/api/print-jobs?state=printed': [] });
    const w = mount(PrintNotice);
    await flushPromises();
    expect(api.get).toHaveBeenCalledWith('/api/print-jobs?state=pending');
    expect(w.findAll('[data-test="print-notice"]').map((n) => n.text())).toEqual(['🖨️ La impresora Bar no responde (2 trabajos en espera)']);
    w.unmount();
  });

  it('says what a person should know of a job just printed until it is acknowledged, and not of one printed long ago', async () => {
    // The print time is computed back from the current clock, so a job's age is the same whenever
    // the test runs. An age of 1 minute is shown and one of 30 is not; the exact limit between
    // them is not fixed here.
    const printed = (id: string, notice: string | null, minutesAgo: number) =>
      job({ id, state: 'printed', lastError: null, nextAttemptAt: null, notice, printedAt: new Date(Date.now() - minutesAgo * 60_000).toISOString() });
    serve({
      '/api/print-jobs?state=pending': [],
      '/api/print-jobs?state=printed': [
        printed('j1', '«Venta N° 000042» se imprimió con atraso: el cajón no se abrió.', 1),
        printed('j2', null, 1),
        printed('j3', 'La impresora Caja se quedó sin papel: revisa que «Venta N° 000040» haya salido completo.', 30),
      ],
    });
    const w = mount(PrintNotice);
    await flushPromises();
    // Only the direct child span is read, which leaves the text of the acknowledge button out of
    // the comparison.
    const notices = () => w.findAll('[data-test="printed-notice"] > span').map((n) => n.text());
    expect(notices()).toEqual(['🧾 «Venta N° 000042» se imprimió con atraso: el cajón no se abrió.']);
    await w.find('[data-test="printed-notice-ok"]').trigger('click');
    // Checked right after the click without waiting for a request: acknowledging takes effect in
    // the view itself.
    expect(notices()).toEqual([]);
    w.unmount();
  });

  it('a closed line stays closed while its printer says the same, and returns when the fault changes', async () => {
    // The fake clock must be on before mounting, so that the timer started by the notice is a fake
    // one too.
    vi.useFakeTimers();
    try {
      serve({ '/api/print-jobs': [job({}), job({ id: 'j3', printerId: 'p3', lastError: 'La impresora Cocina no responde' })] });
      const w = mount(PrintNotice);
      await flushPromises();
      // `get` returns the first match, which is the close button of the Bar line.
      await w.get('[aria-label="Cerrar aviso de impresora"]').trigger('click');
      const lines = () => w.findAll('[data-test="print-notice"]').map((n) => n.text());
      expect(lines()).toEqual(['🖨️ La impresora Cocina no responde']);
      // Enough time for another read. It brings the same error for Bar, so the closed line must
      // not come back.
      await vi.advanceTimersByTimeAsync(4_000);
      expect(lines()).toEqual(['🖨️ La impresora Cocina no responde']);
      // The text for Bar is now different, so its line returns despite having been closed. Cocina
      // disappears because its job is no longer in the answer.
      serve({ '/api/print-jobs': [job({ lastError: 'La impresora Bar no tiene papel' })] });
      await vi.advanceTimersByTimeAsync(4_000);
      expect(lines()).toEqual(['🖨️ La impresora Bar no tiene papel']);
      w.unmount();
    } finally {
      vi.useRealTimers();
    }
  });
});
