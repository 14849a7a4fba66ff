/*
 * Mounts the users screen against a faked service and checks what an administrator sees and what
 * each action sends. The `api` object stands in for the real client, so a test reads the requests
 * from its mock calls and makes the service refuse by having a call reject. Every test starts with
 * `mountView`, which signs in and waits for the first loads, then acts through the small DOM
 * helpers and flushes promises before asserting. The list tests cover display and the active
 * switch; the dialog tests cover creating, editing and refusals.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { User } from '../../contract/records';

/**
 * `vi.mock` is lifted above the imports, so the object its factory returns must be lifted too; a
 * plain `const` would not be initialised yet when the factory runs.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), patch: vi.fn(), delete: vi.fn() }));
vi.mock('../foundation/api', () => ({ api, configureClient: () => {} }));

import UsersView from './UsersView.vue';
import { useAuthStore } from '../foundation/authStore';

const BRANCHES = [
  { id: 'main', name: 'Casa matriz', isActive: true },
  { id: 'b2', name: 'Sucursal Norte', isActive: true },
];
/**
 * Tests pick rows by position, so the order matters: 0 is the signed-in administrator, 1 has a
 * branch, 2 is inactive and 3 has a role outside the known ones, hence the cast. Three of the four
 * are active, which gives the "3 activos" expected below.
 */
const USERS: User[] = [
  { id: 'u-admin', name: 'marta', role: 'admin', branchId: null, branch: null, isActive: true },
  { id: 'u-cash', name: 'Pedro', role: 'cashier', branchId: 'b2', branch: { id: 'b2', name: 'Sucursal Norte' }, isActive: true },
  { id: 'u-old', name: 'Luis', role: 'driver', branchId: null, branch: null, isActive: false },
  { id: 'u-odd', name: 'Eva', role: 'auditor' as User['role'], branchId: null, branch: null, isActive: true },
];

/**
 * The Pinia instance must be active before `useAuthStore` is called and before the view mounts, so
 * both share one store. The answers of `api` are set anew here, so a test that wants a refusal
 * sets it after this call, or it would be overwritten.
 */
async function mountView() {
  setActivePinia(createPinia());
  const auth = useAuthStore();
  // The id equals that of the first row in `USERS`; this is how the view can tell which row is the
  // user's own.
  auth.user = { id: 'u-admin', name: 'marta', role: 'admin' };
  auth.token = 'tok';
  // One mock serves both loads: the users path gets `USERS`, any other path gets `BRANCHES`.
  api.get.mockImplementation(async (path: string) => (path === '/api/users' ? USERS : BRANCHES));
  api.post.mockResolvedValue({});
  api.patch.mockResolvedValue({});
  const w = mount(UsersView, { attachTo: document.body });
  await flushPromises();
  return w;
}

const rows = (w: VueWrapper) => w.findAll('[data-test="user-row"]');
/**
 * Takes the first button whose text contains `text`. The `!` only quiets the compiler: with no
 * match the result is undefined and the following `trigger` throws.
 */
const byText = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text().includes(text))!;
const confirm = (w: VueWrapper) => w.get('[data-test="modal-confirm"]');

async function openNew(w: VueWrapper) {
  await byText(w, 'Nuevo usuario').trigger('click');
}
/**
 * Touches only the fields given: an absent one keeps what the dialog put there, while an empty
 * string is really typed or selected. So `{ branch: '' }` picks the blank option, and `{}` would
 * change nothing.
 */
async function fill(w: VueWrapper, fields: Partial<Record<'name' | 'pin' | 'confirm' | 'role' | 'branch', string>>) {
  if (fields.name !== undefined) await w.get('#user-name').setValue(fields.name);
  if (fields.role !== undefined) await w.get('#user-role').setValue(fields.role);
  if (fields.branch !== undefined) await w.get('#user-branch').setValue(fields.branch);
  if (fields.pin !== undefined) await w.get('#user-pin').setValue(fields.pin);
  if (fields.confirm !== undefined) await w.get('#user-pin-confirm').setValue(fields.confirm);
}

beforeEach(() => {
  // Forgets the recorded calls, so `not.toHaveBeenCalled` and `mock.calls[0]` speak of the current
  // test alone.
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('user list', () => {
  it('shows every user with role badge, branch, state, counting only the active ones', async () => {
    const w = await mountView();
    expect(w.get('[data-test="list-count"]').text()).toBe('3 activos');
    // The text of a cell is joined without spaces: "MmartaTú" is the capital initial, the name and
    // the mark on one's own row. Only the first four cells are compared, and the unknown role
    // appears as its bare code.
    expect(rows(w).map((r) => r.findAll('td').slice(0, 4).map((c) => c.text()))).toEqual([
      ['MmartaTú', 'Administrador', '—', 'Activo'],
      ['PPedro', 'Cajero', 'Sucursal Norte', 'Activo'],
      ['LLuis', 'Repartidor', '—', 'Inactivo'],
      ['EEva', 'auditor', '—', 'Activo'],
    ]);
    const tones = rows(w).slice(0, 3).map((r) => r.findAll('td')[1].get('[data-tone]').attributes('data-tone'));
    expect(tones).toEqual(['purple', 'blue', 'amber']);
    // `find` is used because `get` throws when nothing matches, and here the absence of a coloured
    // badge is the expected result.
    expect(rows(w)[3].findAll('td')[1].find('[data-tone]').exists()).toBe(false);
  });

  it('disables switching oneself off and switches another user at once', async () => {
    const w = await mountView();
    const toggles = w.findAll('[data-test="toggle-active"]');
    expect(toggles[0].attributes('disabled')).toBeDefined();
    await toggles[0].trigger('click');
    expect(api.patch).not.toHaveBeenCalled();
    // Row 2 is inactive, so the switch must send `true`; row 1, switched next, is active and must
    // send `false`. The request carries the new state and no other field.
    await toggles[2].trigger('click');
    await flushPromises();
    expect(api.patch).toHaveBeenCalledWith('/api/users/u-old', { isActive: true });
    await w.findAll('[data-test="toggle-active"]')[1].trigger('click');
    await flushPromises();
    expect(api.patch).toHaveBeenLastCalledWith('/api/users/u-cash', { isActive: false });
  });

  it('shows a refused switch in red', async () => {
    const w = await mountView();
    api.patch.mockRejectedValue(new Error('Ese PIN ya está en uso'));
    await w.findAll('[data-test="toggle-active"]')[2].trigger('click');
    await flushPromises();
    expect(w.get('[data-test="list-error"]').text()).toBe('Ese PIN ya está en uso');
  });
});

describe('user dialog', () => {
  // The cases fix the order of the checks as well as the messages. "12" against "1" fails both
  // rules and must report the mismatch, so the dialog compares the PINs before it looks at their
  // form; `pinProblem` in `pin.ts` goes the other way round. With both empty they match, and the
  // form message is what remains.
  it.each([
    ['both PINs empty', { name: 'Ana' }, 'PIN debe tener 4-6 dígitos numéricos'],
    ['no confirmation', { name: 'Ana', pin: '1234' }, 'Los PINs no coinciden'],
    ['three digits', { name: 'Ana', pin: '123', confirm: '123' }, 'PIN debe tener 4-6 dígitos numéricos'],
    ['a letter', { name: 'Ana', pin: '12a4', confirm: '12a4' }, 'PIN debe tener 4-6 dígitos numéricos'],
    ['mismatch before form', { name: 'Ana', pin: '12', confirm: '1' }, 'Los PINs no coinciden'],
  ])('refuses a new user with %s', async (_case, fields, message) => {
    const w = await mountView();
    await openNew(w);
    await fill(w, fields);
    await confirm(w).trigger('click');
    await flushPromises();
    expect(w.get('[data-test="dialog-error"]').text()).toBe(message);
    expect(api.post).not.toHaveBeenCalled();
  });

  it('creates a user with PIN and branch, or with no branch field at all', async () => {
    const w = await mountView();
    await openNew(w);
    expect(w.get('label[for="user-pin"]').text()).toBe('PIN * (4-6 dígitos)');
    await fill(w, { name: 'Ana', branch: 'b2', pin: '4321', confirm: '4321' });
    await confirm(w).trigger('click');
    await flushPromises();
    // No role was chosen, so `cashier` is the dialog's starting value. The confirmation serves the
    // check on the page and is not sent.
    expect(api.post).toHaveBeenCalledWith('/api/users', { name: 'Ana', role: 'cashier', branchId: 'b2', pin: '4321' });
    expect(w.find('[role="dialog"]').exists()).toBe(false);
    await openNew(w);
    // Two spaces count as a name: the button is enabled and the text travels untrimmed, leaving
    // the judgement to the service.
    await fill(w, { name: '  ', role: 'driver', pin: '55555', confirm: '55555' });
    expect(confirm(w).attributes('disabled')).toBeUndefined();
    await confirm(w).trigger('click');
    await flushPromises();
    // What travels: the client leaves absent fields out of the JSON.
    const body = JSON.parse(JSON.stringify(api.post.mock.calls[1][1]));
    // `calls[1]` is the second creation of this test. The JSON round trip has dropped keys holding
    // `undefined`, so `not.toHaveProperty` tests what would really be sent.
    expect(body).toEqual({ name: '  ', role: 'driver', pin: '55555' });
    expect(body).not.toHaveProperty('branchId');
  });

  it('disables "Guardar" while the name is empty', async () => {
    const w = await mountView();
    await openNew(w);
    expect(confirm(w).attributes('disabled')).toBeDefined();
  });

  // Each case gives the fields changed on Pedro, who starts with branch `b2`, and the whole body
  // expected. An empty PIN is left out even when the confirmation holds "9999", and emptying a
  // branch that was set sends `null`, which clears it, rather than leaving the field out.
  it.each([
    ['empty PIN with a confirmation keeps the PIN', { pin: '', confirm: '9999' }, { name: 'Pedro', role: 'cashier', branchId: 'b2' }],
    ['a five-digit PIN is sent', { pin: '12345', confirm: '12345' }, { name: 'Pedro', role: 'cashier', branchId: 'b2', pin: '12345' }],
    ['emptying the branch clears it', { branch: '' }, { name: 'Pedro', role: 'cashier', branchId: null }],
  ])('edit: %s', async (_case, fields, body) => {
    const w = await mountView();
    await rows(w)[1].get('button[title="Editar"]').trigger('click');
    expect(w.get('[role="dialog"]').attributes('aria-label')).toBe('Editar usuario');
    expect(w.get('label[for="user-pin"]').text()).toBe('Nuevo PIN (4-6 dígitos)');
    expect(w.get('#user-pin').attributes('placeholder')).toBe('Dejar vacío para no cambiar');
    expect((w.get('#user-branch').element as HTMLSelectElement).value).toBe('b2');
    await fill(w, fields);
    await confirm(w).trigger('click');
    await flushPromises();
    expect(api.patch).toHaveBeenCalledWith('/api/users/u-cash', body);
  });

  it('editing a user without branch and leaving it so sends no branch field', async () => {
    const w = await mountView();
    await rows(w)[2].get('button[title="Editar"]').trigger('click');
    await confirm(w).trigger('click');
    await flushPromises();
    // `toEqual` treats a key holding `undefined` as absent, which suits a field that JSON drops,
    // but `branchId: null` would fail here.
    expect(api.patch.mock.calls[0][1]).toEqual({ name: 'Luis', role: 'driver' });
  });

  it.each(['Ese PIN ya está en uso', 'El nombre es obligatorio', 'Debe quedar al menos un administrador activo'])(
    'keeps the dialog open with the refusal "%s" and what was typed',
    async (message) => {
      const w = await mountView();
      await openNew(w);
      await fill(w, { name: 'Ana', pin: '1111', confirm: '1111' });
      api.post.mockRejectedValue(new Error(message));
      await confirm(w).trigger('click');
      await flushPromises();
      expect(w.get('[data-test="dialog-error"]').text()).toBe(message);
      expect((w.get('#user-name').element as HTMLInputElement).value).toBe('Ana');
      // The button must read "Guardar" once the refusal has arrived, ready for another try.
      expect(confirm(w).text()).toBe('Guardar');
    },
  );
});
