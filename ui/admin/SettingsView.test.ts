/*
 * Tests the settings screen in two groups: the form, which reads and saves configuration entries
 * through a mocked API, and the card that follows updates of the desktop app. `mountWith` decides
 * what the first read returns, or that it fails, and `sentEntries` turns the last save back into
 * an object. For the card, `fakeBridge` is placed on `window.desktop` before mounting, and its
 * events then drive the status text. Clock, bridge and page body are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { fakeBridge } from './testing';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), patch: vi.fn(), delete: vi.fn() }));
vi.mock('../foundation/api', () => ({ api, configureClient: () => {} }));

import SettingsView from './SettingsView.vue';

/**
 * Turns a plain object into the list of key and value pairs that the configuration endpoint
 * returns.
 */
const stored = (entries: Record<string, string>) => Object.entries(entries).map(([key, value]) => ({ key, value }));

/**
 * An `Error` makes the read fail instead of returning data. The answer for `post` is set here as
 * well, so a test that wants a different one has to set it after mounting.
 */
async function mountWith(entries: Record<string, string> | Error) {
  if (entries instanceof Error) api.get.mockRejectedValue(entries);
  else api.get.mockResolvedValue(stored(entries));
  api.post.mockResolvedValue({ ok: true });
  const wrapper = mount(SettingsView, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const saveButton = (w: Awaited<ReturnType<typeof mountWith>>) => w.get('[data-test="save"]');
/**
 * Takes the body of the most recent POST. An object hides order and repeated keys, so the test of
 * a fresh installation compares the raw list instead. Values are `unknown` because an edited tax
 * rate is sent as a number.
 */
const sentEntries = () => Object.fromEntries((api.post.mock.calls.at(-1)![1] as { entries: { key: string; value: unknown }[] }).entries.map((e) => [e.key, e.value]));

beforeEach(() => {
  vi.clearAllMocks();
});
// Runs even when a test fails, so tests here can switch on the fake clock or set `window.desktop`
// without cleaning up themselves. A leftover bridge would break the test that expects no desktop
// app.
afterEach(() => {
  vi.useRealTimers();
  delete window.desktop;
  document.body.innerHTML = '';
});

describe('settings form', () => {
  it('starts a fresh installation from the defaults and saves all 15 keys in order', async () => {
    const w = await mountWith({});
    expect((w.get('#tax_rate').element as HTMLInputElement).value).toBe('19');
    expect((w.get('#receipt_footer').element as HTMLInputElement).value).toBe('¡Gracias por su preferencia!');
    await saveButton(w).trigger('click');
    await flushPromises();
    // Arrays are compared in order, so this fixes the sequence as well as the keys. Untouched
    // values go out as text, including '19' and the 'true' and 'false' of the switches.
    expect(api.post).toHaveBeenCalledWith('/api/setup/config', {
      entries: [
        { key: 'company_name', value: '' },
        { key: 'company_rut', value: '' },
        { key: 'company_address', value: '' },
        { key: 'company_phone', value: '' },
        { key: 'company_email', value: '' },
        { key: 'tax_rate', value: '19' },
        { key: 'currency', value: 'CLP' },
        { key: 'printer_enabled', value: 'false' },
        { key: 'printer_type', value: 'thermal' },
        { key: 'printer_width', value: '80' },
        { key: 'receipt_doc_type', value: 'Boleta de Venta' },
        { key: 'receipt_footer', value: '¡Gracias por su preferencia!' },
        { key: 'receipt_show_tax', value: 'true' },
        { key: 'suggest_tip', value: 'true' },
        { key: 'scale_label_format', value: 'weight' },
      ],
    });
  });

  // In the second case the stored values are not among the options. The selects then show the
  // default instead of going blank, and the old values are not added as choices.
  it.each([
    ['offered', 'CLP', 'Factura', 'CLP', 'Factura'],
    ['stored by the older screen, read as Chile\'s', 'USD', 'Nota de Venta', 'CLP', 'Boleta de Venta'],
  ])('a currency and document %s', async (_label, currency, docType, shownCurrency, shownDocType) => {
    const w = await mountWith({ currency, receipt_doc_type: docType });
    expect([(w.get('#currency').element as HTMLSelectElement).value, (w.get('#receipt_doc_type').element as HTMLSelectElement).value]).toEqual([shownCurrency, shownDocType]);
    expect(w.get('#currency').findAll('option').map((o) => o.text())).toEqual(['CLP — Peso Chileno']);
    expect(w.get('#receipt_doc_type').findAll('option').map((o) => o.text())).toEqual(['Boleta de Venta', 'Factura']);
  });

  // The check digit comes from multiplying the digits, right to left, by 2 to 7 and starting over.
  // For 76543210 that gives 0+3+8+15+24+35+12+21 = 118; 118 mod 11 is 8, and 11 − 8 = 3. So 3
  // passes and 5 is refused. Dots and hyphen may both be missing, but a hyphen with nothing after
  // it is a format error, and an empty field is accepted.
  it.each([
    ['76.543.210-5', 'RUT con dígito verificador inválido: revisa el número de la empresa.'],
    ['76543210-', 'El RUT debe escribirse como 12.345.678-5: hasta 8 dígitos, guion y dígito verificador.'],
    ['765432103', ''],
    ['76.543.210-3', ''],
    ['', ''],
  ])('says at the field what is wrong with the business RUT %j', async (rut, shown) => {
    const w = await mountWith({});
    expect(w.get('#company_rut').attributes('placeholder')).toBe('76.543.210-3');
    await w.get('#company_rut').setValue(rut);
    expect(w.get('[data-test="rut-problem"]').text()).toBe(shown);
    // On a valid value the attribute is absent, not set to 'false'.
    expect(w.get('#company_rut').attributes('aria-invalid')).toBe(shown ? 'true' : undefined);
  });

  it('shows what is stored, an empty footer included, and sends nothing of other screens', async () => {
    // A stored empty footer must win over the default text; only a missing key gets the default.
    // The last two keys belong to other screens.
    const w = await mountWith({ company_name: 'Almacén Don Tito', receipt_footer: '', tax_rate: '10,5', storefront_name: 'Tienda', cloud_jwt: 'x' });
    expect((w.get('#company_name').element as HTMLInputElement).value).toBe('Almacén Don Tito');
    expect((w.get('#receipt_footer').element as HTMLInputElement).value).toBe('');
    await saveButton(w).trigger('click');
    await flushPromises();
    const sent = sentEntries();
    // `toMatchObject` tolerates extra keys, so it is this count that also rules out `cloud_jwt`.
    // The untouched rate '10,5' goes back exactly as it was read, comma included.
    expect(Object.keys(sent)).toHaveLength(15);
    expect(sent).toMatchObject({ company_name: 'Almacén Don Tito', receipt_footer: '', tax_rate: '10,5' });
    expect(sent).not.toHaveProperty('storefront_name');
  });

  // Once edited, the rate is sent as a number. Zero must stay 0 and not be taken for empty, and a
  // cleared field is sent as '' rather than as 0.
  it.each([
    ['10.5', 10.5],
    ['0', 0],
    ['', ''],
  ])('sends a tax rate typed as %j as %j', async (typed, value) => {
    const w = await mountWith({ tax_rate: '19' });
    await w.get('#tax_rate').setValue(typed);
    await saveButton(w).trigger('click');
    await flushPromises();
    expect(sentEntries().tax_rate).toBe(value);
  });

  it('hides printer type and width while switched off and still saves them', async () => {
    const w = await mountWith({ printer_enabled: 'true', printer_type: 'laser', printer_width: '58' });
    expect(w.find('#printer_type').exists()).toBe(true);
    await w.get('[data-test="printer-switch"]').trigger('click');
    // Hiding removes the fields from the page, but their values stay in the form: 'laser' and '58'
    // are still in the save.
    expect(w.find('#printer_type').exists()).toBe(false);
    await saveButton(w).trigger('click');
    await flushPromises();
    expect(sentEntries()).toMatchObject({ printer_enabled: 'false', printer_type: 'laser', printer_width: '58' });
  });

  it('reads "Guardando..." while saving and "Guardado ✓" for two seconds', async () => {
    vi.useFakeTimers();
    const w = await mountWith({});
    // The promise is settled by hand, so the test can look at the page while the save is still
    // pending. The `!` is needed because TypeScript cannot tell that the executor runs immediately
    // and assigns `finish`.
    let finish!: (v: unknown) => void;
    api.post.mockReturnValue(new Promise((r) => (finish = r)));
    await saveButton(w).trigger('click');
    expect(w.get('[data-test="save-label"]').text()).toBe('Guardando...');
    expect(saveButton(w).attributes('disabled')).toBeDefined();
    finish({ ok: true });
    await flushPromises();
    expect(w.get('[data-test="save-label"]').text()).toBe('Guardado ✓');
    // Together with the single millisecond below this pins the limit: at 1999 ms the confirmation
    // still shows, at 2000 ms it is gone.
    await vi.advanceTimersByTimeAsync(1999);
    expect(w.get('[data-test="save-label"]').text()).toBe('Guardado ✓');
    await vi.advanceTimersByTimeAsync(1);
    expect(w.get('[data-test="save-label"]').text()).toBe('Guardar cambios');
  });

  it('shows the refusal of a save in red and keeps the edits', async () => {
    const w = await mountWith({});
    await w.get('#company_name').setValue('Mi Negocio');
    api.post.mockRejectedValue(new Error('tax_rate debe estar entre 0 y 100'));
    await saveButton(w).trigger('click');
    await flushPromises();
    expect(w.get('[data-test="save-error"]').text()).toBe('tax_rate debe estar entre 0 y 100');
    // After a refusal the label returns straight to its resting text without passing through the
    // confirmation.
    expect(w.get('[data-test="save-label"]').text()).toBe('Guardar cambios');
    expect((w.get('#company_name').element as HTMLInputElement).value).toBe('Mi Negocio');
  });

  // After a failed read the form does not know the stored values, so a save would overwrite real
  // company data with defaults. The button therefore stays disabled until a read succeeds.
  it('never saves the defaults over stored data when the read failed, until a read succeeds', async () => {
    const w = await mountWith(new Error('Sin conexión con el servicio local'));
    expect(w.text()).toContain('No se pudo cargar la configuración');
    expect(saveButton(w).attributes('disabled')).toBeDefined();
    // Test utils do not dispatch events on a disabled element, just as a browser ignores such a
    // click, so no request may go out.
    await saveButton(w).trigger('click');
    await flushPromises();
    expect(api.post).not.toHaveBeenCalled();
    // Replaces the rejection, so the refresh below is the first read that succeeds.
    api.get.mockResolvedValue(stored({ company_name: 'Almacén' }));
    await w.get('[data-test="refresh"]').trigger('click');
    await flushPromises();
    expect(w.text()).not.toContain('No se pudo cargar la configuración');
    expect(saveButton(w).attributes('disabled')).toBeUndefined();
  });

  it('shows "Cargando..." in place of the form while reading', async () => {
    // A promise that never settles holds the view in its loading state. The view is mounted
    // directly because `mountWith` would give `get` an answer.
    api.get.mockReturnValue(new Promise(() => {}));
    const w = mount(SettingsView);
    await flushPromises();
    expect(w.get('[data-test="settings-loading"]').text()).toBe('Cargando...');
    expect(w.find('#company_name').exists()).toBe(false);
  });
});

describe('updates card', () => {
  const statusText = (w: Awaited<ReturnType<typeof mountWith>>) => w.get('[data-test="update-status"]').text();

  it('without the desktop app says so on a check', async () => {
    const w = await mountWith({});
    expect(w.get('[data-test="installed-version"]').text()).toBe('Versión instalada: —');
    expect(statusText(w)).toBe('La app se actualiza sola; también puedes buscar manualmente.');
    // Finds the check button as the first one on the page without a `data-test` attribute, so
    // giving it one, or placing another unmarked button earlier, would break this lookup.
    await w.get('button:not([data-test])').trigger('click');
    expect(statusText(w)).toBe('Error: Solo disponible en la app de escritorio.');
  });

  it('follows the shell through every status', async () => {
    const fake = fakeBridge();
    // Set before mounting, since the view subscribes to the bridge when it is mounted.
    window.desktop = fake.bridge;
    const w = await mountWith({});
    expect(w.get('[data-test="installed-version"]').text()).toBe('Versión instalada: 0.1.5');
    // The order matters: 'progress' carries only a percentage, so the version 0.2.0 in its text is
    // remembered from 'available'. The percentage is rounded, 42.6 becoming 43.
    const steps: [Parameters<typeof fake.emit>, string][] = [
      [['checking'], 'Buscando actualizaciones…'],
      [['none', { version: '0.1.5' }], 'Estás en la última versión ✓'],
      [['available', { version: '0.2.0' }], 'Descargando actualización 0.2.0… 0%'],
      [['progress', { percent: 42.6 }], 'Descargando actualización 0.2.0… 43%'],
      [['downloaded'], 'Actualización lista. Reinicia para aplicarla.'],
      [['error', 'sin red'], 'Error: sin red'],
    ];
    for (const [event, text] of steps) {
      fake.emit(...event);
      await flushPromises();
      expect(statusText(w)).toBe(text);
    }
  });

  it('offers "Reiniciar ahora" only when ready and disables the check while busy', async () => {
    const fake = fakeBridge();
    window.desktop = fake.bridge;
    const w = await mountWith({});
    // Looked up afresh on each call, so the check reads the button as currently rendered.
    const check = () => w.findAll('button').find((b) => b.text().includes('Buscar actualizaciones'))!;
    // Without a version the text leaves that part out and still starts at 0%.
    fake.emit('available', {});
    await flushPromises();
    expect(statusText(w)).toBe('Descargando actualización… 0%');
    expect(check().attributes('disabled')).toBeDefined();
    expect(w.findAll('button').some((b) => b.text() === 'Reiniciar ahora')).toBe(false);
    fake.emit('downloaded');
    await flushPromises();
    await w.findAll('button').find((b) => b.text() === 'Reiniciar ahora')!.trigger('click');
    expect(fake.bridge.installUpdate).toHaveBeenCalledOnce();
    // Once the download is finished the card no longer counts as busy, so checking again is
    // allowed even though a restart is pending.
    expect(check().attributes('disabled')).toBeUndefined();
  });

  // An error without a message would leave nothing after "Error:", so the view falls back to a
  // general sentence.
  it.each([
    [new Error('Las actualizaciones solo funcionan en la app instalada.'), 'Error: Las actualizaciones solo funcionan en la app instalada.'],
    [new Error(''), 'Error: No se pudo buscar actualizaciones.'],
  ])('shows a refused check (%s)', async (reason, text) => {
    // Only the check is overridden; it returns a rejected promise, the way a refusal from the
    // shell reaches the view.
    const fake = fakeBridge({ checkForUpdate: vi.fn(() => Promise.reject(reason)) });
    window.desktop = fake.bridge;
    const w = await mountWith({});
    await w.findAll('button').find((b) => b.text().includes('Buscar actualizaciones'))!.trigger('click');
    await flushPromises();
    expect(statusText(w)).toBe(text);
  });

  it('removes its six subscriptions when left, so visits do not pile up', async () => {
    const fake = fakeBridge();
    window.desktop = fake.bridge;
    for (let visit = 0; visit < 3; visit++) {
      const w = await mountWith({});
      // Counted on each visit, not only at the end: if leaving did not unsubscribe, the second
      // visit would find 12 and the third 18.
      expect(fake.live()).toBe(6);
      w.unmount();
    }
    expect(fake.live()).toBe(0);
  });
});
