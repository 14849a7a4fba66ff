/*
 * Mounts the API keys view against a mocked API and checks the list, revoking, creating a key and
 * copying it. mountView sets the default answers and waits for the first load, and generate then
 * drives the creation dialog up to its answer. A test that needs another answer queues it for one
 * call, which takes precedence over the default.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { ApiKey } from '../../contract/schemas/integrations';

/**
 * Hoisted together with vi.mock, whose factory runs before the imports and could not yet read an
 * ordinary constant.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), patch: vi.fn(), delete: vi.fn() }));
vi.mock('../foundation/api', () => ({ api, configureClient: () => {} }));

import ApiKeysView from './ApiKeysView.vue';

/**
 * The two keys are opposites: one active, with scopes and a last use, the other revoked, with
 * neither. Together they show both sides of each optional part of a card.
 */
const KEYS: ApiKey[] = [
  { id: 'k1', name: 'ERP', keyPrefix: 'posk_AbCd1234', scopes: ['sales:read', 'products:read'], isActive: true, lastUsedAt: '2026-03-02T15:04:00Z', createdAt: '2026-03-01T10:00:00Z' },
  { id: 'k2', name: 'Vieja', keyPrefix: 'posk_ZzZz9999', scopes: [], isActive: false, lastUsedAt: null, createdAt: '2026-03-01T11:00:00Z' },
];

/**
 * The created key reuses the fields of the first entry and adds the full secret, which the list
 * entries do not carry. The view is attached to the real document, so its markup stays there until
 * the body is emptied before the next test.
 */
async function mountView(list: ApiKey[] = KEYS) {
  api.get.mockResolvedValue(list);
  api.post.mockResolvedValue({ ...KEYS[0], key: 'posk_AbCd1234-todo-el-resto' });
  api.delete.mockResolvedValue({ ok: true });
  const w = mount(ApiKeysView, { attachTo: document.body });
  await flushPromises();
  return w;
}
const cards = (w: VueWrapper) => w.findAll('[data-test="key-card"]');
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text().includes(text))!;
const confirmButton = (w: VueWrapper) => w.get('[data-test="modal-confirm"]');

/**
 * Ticks the scopes in the order given, which the request is expected to keep. It makes no check of
 * its own, so it serves refused creations as well as successful ones.
 */
async function generate(w: VueWrapper, scopes: string[]) {
  await button(w, 'Nueva clave').trigger('click');
  await w.get('#api-key-name').setValue('Integración');
  for (const s of scopes) await w.get(`[data-test="scope-${s}"]`).setValue(true);
  await confirmButton(w).trigger('click');
  await flushPromises();
}

beforeEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
});
// Puts back the real confirm and the real clock even when a test fails, so neither carries over to
// the next one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('API keys list', () => {
  it('shows name, state, prefix with "...", scope chips and the last use; a revoked key has no revoke button', async () => {
    const w = await mountView();
    expect(w.get('[data-test="list-count"]').text()).toBe('2 claves');
    const [used, revoked] = cards(w);
    expect(used.get('h2').text()).toBe('ERP');
    expect(used.text()).toContain('Activa');
    expect(used.get('[data-test="key-prefix"]').text()).toBe('posk_AbCd1234...');
    expect(used.findAll('[data-test="chip"]').map((c) => [c.text(), c.attributes('title')])).toEqual([
      ['Ver ventas', 'sales:read'],
      ['Ver productos', 'products:read'],
    ]);
    // The expected text is built with the same locale call and not written out, because the hour
    // depends on the time zone of the machine running the test.
    expect(used.get('[data-test="last-used"]').text()).toBe(`Uso: ${new Date('2026-03-02T15:04:00Z').toLocaleString('es-CL', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })}`);
    expect(used.find('[data-test="revoke"]').exists()).toBe(true);
    expect(revoked.text()).toContain('Revocada');
    expect(revoked.findAll('[data-test="chip"]')).toEqual([]);
    expect(revoked.find('[data-test="last-used"]').exists()).toBe(false);
    expect(revoked.find('[data-test="revoke"]').exists()).toBe(false);
  });

  it('says so when there is none', async () => {
    const w = await mountView([]);
    expect(w.text()).toContain('Sin API keys generadas.');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('revokes only when "¿Revocar esta clave de API? No se puede deshacer." is accepted (%s)', async (accepted, calls) => {
    const asked = vi.fn(() => accepted);
    vi.stubGlobal('confirm', asked);
    const w = await mountView();
    await cards(w)[0].get('[data-test="revoke"]').trigger('click');
    await flushPromises();
    expect(asked).toHaveBeenCalledWith('¿Revocar esta clave de API? No se puede deshacer.');
    expect(api.delete.mock.calls).toEqual(calls ? [['/api/api-keys/k1']] : []);
    // One request is the first load. An accepted revoke adds a second, which reloads the list; a
    // declined one leaves it at 1.
    expect(api.get).toHaveBeenCalledTimes(1 + calls);
  });
});

describe('generating a key', () => {
  it('sends the scopes in the order ticked and shows the whole key once, the card only its prefix', async () => {
    const w = await mountView();
    await generate(w, ['sales:read', 'inventory:read']);
    expect(api.post).toHaveBeenCalledWith('/api/api-keys', { name: 'Integración', scopes: ['sales:read', 'inventory:read'] });
    expect(w.get('[data-test="secret-banner"]').text()).toContain('Guarda esta clave ahora — no se volverá a mostrar:');
    expect(w.get('[data-test="banner-secret"]').text()).toBe('posk_AbCd1234-todo-el-resto');
    // The first card shares its prefix with the new key, so the check looks for the part after the
    // prefix, which may appear only in the banner.
    expect(cards(w)[0].text()).not.toContain('todo-el-resto');
    // A second creation must replace the secret in the banner, not leave the first one showing.
    api.post.mockResolvedValueOnce({ ...KEYS[0], key: 'posk_segunda' });
    await generate(w, ['webhooks:read']);
    expect(w.get('[data-test="banner-secret"]').text()).toBe('posk_segunda');
  });

  it('keeps the dialog with a refusal in red and shows no banner', async () => {
    const w = await mountView();
    api.post.mockRejectedValueOnce(new Error('Indica el nombre de la clave.'));
    await generate(w, ['sales:read']);
    expect(w.get('[data-test="dialog-error"]').text()).toBe('Indica el nombre de la clave.');
    expect(w.find('[data-test="secret-banner"]').exists()).toBe(false);
    // The normal label shows that the dialog is still open and no longer busy, so the user can try
    // again.
    expect(confirmButton(w).text()).toBe('Generar clave');
  });

  it('copies the key and shows a check mark for two seconds; a failed copy shows none', async () => {
    vi.useFakeTimers();
    const writeText = vi.fn().mockResolvedValue(undefined);
    // navigator.clipboard has no setter, so it is defined as a property; configurable allows it to
    // be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const w = await mountView();
    await generate(w, ['sales:read']);
    const copy = () => w.get('[data-test="banner-copy"]');
    await copy().trigger('click');
    await flushPromises();
    expect(writeText).toHaveBeenCalledWith('posk_AbCd1234-todo-el-resto');
    expect(copy().text()).toBe('✓');
    // At 1999 ms the check mark is still there, and the next millisecond brings the icon back,
    // which fixes the two seconds exactly.
    vi.advanceTimersByTime(1999);
    await flushPromises();
    expect(copy().text()).toBe('✓');
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(copy().text()).toBe('📋');
    // Rejects only the next copy. The icon must not turn into a check mark, and the banner has to
    // stay, since the key is not shown again once it is gone.
    writeText.mockRejectedValueOnce(new Error('denegado'));
    await copy().trigger('click');
    await flushPromises();
    expect(copy().text()).toBe('📋');
    expect(w.find('[data-test="secret-banner"]').exists()).toBe(true);
  });
});
