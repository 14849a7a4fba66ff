/*
 * Mounts the branches screen over a mocked API client and checks both what it renders and what it
 * sends. `mountView` primes the answers, mounts and waits for the first list load. The tests then
 * drive the page through `rows` and `confirm` and read the calls recorded on `api`. That mock is
 * shared by the whole file, so calls are cleared before each test; otherwise call counts and
 * indexes would include earlier tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Branch } from '../../contract/records';

/**
 * `vi.mock` is lifted above the imports, so its factory can only use variables that exist by then.
 * `vi.hoisted` creates the object early enough; a plain const would still be uninitialised when
 * the view's import loads the client.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), patch: vi.fn(), delete: vi.fn() }));
vi.mock('../foundation/api', () => ({ api, configureClient: () => {} }));

import BranchesView from './BranchesView.vue';

const BRANCHES: Branch[] = [
  { id: 'main', name: 'Casa matriz', address: 'Av. Matta 120', phone: '+56 2 2345 6789', email: 'matriz@tienda.cl', isActive: true },
  { id: 'b2', name: 'Norte', address: '', isActive: false },
];

async function mountView(list: Branch[] = BRANCHES) {
  // `clearAllMocks` forgets calls but keeps implementations, so priming here also replaces a
  // rejection left on `patch` by an earlier test.
  api.get.mockResolvedValue(list);
  api.post.mockResolvedValue({});
  api.patch.mockResolvedValue({});
  const w = mount(BranchesView, { attachTo: document.body });
  await flushPromises();
  return w;
}
const confirm = (w: VueWrapper) => w.get('[data-test="modal-confirm"]');
const rows = (w: VueWrapper) => w.findAll('[data-test="branch-row"]');

beforeEach(() => {
  vi.clearAllMocks();
  // The wrappers are attached to the body and not unmounted, so their markup has to be removed by
  // hand.
  document.body.innerHTML = '';
});

describe('branches', () => {
  it('lists every branch, inactive ones counted, absent fields as "—" and empty ones empty', async () => {
    const w = await mountView();
    expect(w.get('[data-test="list-count"]').text()).toBe('2 sucursales');
    // Norte has an empty address but no phone or e-mail at all: '' stays blank, while a missing
    // field becomes a dash.
    expect(rows(w).map((r) => r.findAll('td').slice(0, 5).map((c) => c.text()))).toEqual([
      ['Casa matriz', 'Av. Matta 120', '+56 2 2345 6789', 'matriz@tienda.cl', 'Activa'],
      ['Norte', '', '—', '—', 'Inactiva'],
    ]);
  });

  it('says so when there is none', async () => {
    const w = await mountView([]);
    expect(w.text()).toContain('Sin sucursales configuradas.');
  });

  it('creates a branch with the name alone, blanks as typed', async () => {
    const w = await mountView();
    await w.findAll('button').find((b) => b.text().includes('Nueva sucursal'))!.trigger('click');
    expect(confirm(w).attributes('disabled')).toBeDefined();
    // A single space is enough to enable the button, and it is posted untrimmed: judging the name
    // is left to the service.
    await w.get('#branch-name').setValue(' ');
    expect(confirm(w).attributes('disabled')).toBeUndefined();
    await confirm(w).trigger('click');
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith('/api/branches', { name: ' ' });
    // One read from mounting, one from reloading the list after the creation.
    expect(api.get).toHaveBeenCalledTimes(2);
  });

  it('edits a branch: changed fields as typed, an emptied phone cleared with null, untouched empties left out', async () => {
    const w = await mountView();
    await rows(w)[0].get('button[title="Editar"]').trigger('click');
    expect((w.get('#branch-email').element as HTMLInputElement).value).toBe('matriz@tienda.cl');
    await w.get('#branch-phone').setValue('');
    await w.get('#branch-address').setValue('Av. Matta 122');
    await w.get('#branch-comuna').setValue('Santiago');
    await confirm(w).trigger('click');
    await flushPromises();
    expect(api.patch).toHaveBeenCalledWith('/api/branches/main', {
      name: 'Casa matriz',
      address: 'Av. Matta 122',
      comuna: 'Santiago',
      phone: null,
      email: 'matriz@tienda.cl',
    });
    await rows(w)[1].get('button[title="Editar"]').trigger('click');
    await confirm(w).trigger('click');
    await flushPromises();
    // Index 1 is the second PATCH of this test. Norte's empty address, phone and e-mail were never
    // touched, so they are omitted instead of being sent as '' or null.
    expect(api.patch.mock.calls[1][1]).toEqual({ name: 'Norte' });
  });

  it('keeps the dialog open with the refusal', async () => {
    const w = await mountView();
    await rows(w)[0].get('button[title="Editar"]').trigger('click');
    await w.get('#branch-name').setValue('   ');
    // Set after mounting, because `mountView` would overwrite it with a success.
    api.patch.mockRejectedValue(new Error('El nombre es obligatorio'));
    await confirm(w).trigger('click');
    await flushPromises();
    expect(w.get('[data-test="dialog-error"]').text()).toBe('El nombre es obligatorio');
    expect((w.get('#branch-name').element as HTMLInputElement).value).toBe('   ');
  });
});
