/*
 * Mounts the branch transfers screen against a mocked `api` and checks what it shows and which
 * requests it makes. Before each test the list is set to answer with one waiting transfer; a test
 * changes `listed` or `next`, or sets the outcome of `api.post`, and then works the screen through
 * its `data-test` hooks. The recorded calls to `api.page` tell when the list was read again and
 * from which cursor. Promises are flushed after steps that wait for the service, since the mocks
 * answer asynchronously.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, RouterLinkStub, type VueWrapper } from '@vue/test-utils';
import type { BranchTransfer } from '../../contract/schemas/branchTransfers';

/**
 * vitest moves `vi.mock` above the imports, so its factory can run before ordinary constants
 * exist; `vi.hoisted` creates the mocks early enough for it.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), patch: vi.fn(), delete: vi.fn(), page: vi.fn() }));
// Only `api` is replaced. The rest of the module stays real, so the `ServiceError` imported below
// is the same class the screen would import from there.
vi.mock('../foundation/api', async (original) => ({ ...(await original<object>()), api }));

import { ServiceError } from '../foundation/api';
import BranchTransfersView from './BranchTransfersView.vue';

const WAITING: BranchTransfer = {
  id: 't1',
  fromBranch: { id: 'main', name: 'Casa matriz' },
  toBranch: { id: 'norte', name: 'Sucursal Norte' },
  fromLocation: 'tienda',
  toLocation: 'tienda',
  state: 'sent',
  note: '',
  sentAt: '2027-01-04T10:00:00Z',
  leftAt: null,
  closedAt: null,
  lines: [{ productId: 'p1', name: 'Té verde', sku: 'TE-1', quantity: 3, received: null, difference: null }],
  guide: { folio: 7, state: 'pending', reason: 'Sin conexión con el SII', issuedAt: '2027-01-04T10:00:00Z' },
};

/** The screen's first page of transfers; the one after its cursor is `LATER`. */
const FIRST = '/api/inventory/branch-transfers?limit=50';
const LATER = `${FIRST}&after=c1`;

/**
 * The mock reads `listed` and `next` at the moment of the call, not when it is set up, so a test
 * can change them after mounting and the next reading sees the change.
 */
let listed: BranchTransfer[];
let next: string | null;
const transferPages = () => api.page.mock.calls.map((c) => c[0] as string);
beforeEach(() => {
  vi.clearAllMocks();
  listed = [WAITING];
  next = null;
  api.page.mockImplementation(async (path: string) => {
    if (path === FIRST) return { rows: listed, next };
    if (path === LATER) return { rows: [{ ...WAITING, id: 't0', note: 'Anterior' }], next: null };
    throw new Error(`unexpected ${path}`);
  });
  api.get.mockImplementation(async (path: string) => {
    if (path === '/api/branches') return [{ id: 'main', name: 'Casa matriz', isActive: true }, { id: 'norte', name: 'Sucursal Norte', isActive: true }];
    if (path.startsWith('/api/products/barcode/')) return { id: 'p1', name: 'Té verde', sku: 'TE-1' };
    throw new Error(`unexpected ${path}`);
  });
});

async function mountView(): Promise<VueWrapper> {
  const w = mount(BranchTransfersView, { global: { stubs: { RouterLink: RouterLinkStub } } });
  await flushPromises();
  return w;
}

async function scanAndSend(w: VueWrapper) {
  await w.get('[data-test="barcode-input"]').setValue('780111');
  await w.get('form').trigger('submit');
  await flushPromises();
  await w.get('[data-test="transfer-send"]').trigger('click');
  await flushPromises();
}

describe('a transfer waiting for its guía', () => {
  it('says the goods wait, offers to send the guía again instead of receiving, and sends it', async () => {
    const w = await mountView();
    const row = w.get('[data-test="transfer-row"]');
    expect(row.get('[data-test="transfer-guide"]').text()).toBe('Guía N° 7 · Por enviar La mercadería no sale hasta que la guía llegue al SII.');
    expect(row.find('[data-test="transfer-receive"]').exists()).toBe(false);
    api.post.mockResolvedValue({ ...WAITING, leftAt: '2027-01-04T10:05:00Z', guide: { ...WAITING.guide!, state: 'sent', reason: null } });
    // The reply to the resend and the next reading of the list carry the same sent state. Without
    // this line a reload would bring the waiting transfer back.
    listed = [{ ...WAITING, leftAt: '2027-01-04T10:05:00Z', guide: { ...WAITING.guide!, state: 'sent', reason: null } }];
    await row.get('[data-test="transfer-resend"]').trigger('click');
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith('/api/inventory/branch-transfers/t1/guide', {});
    expect(w.get('[data-test="transfer-guide"]').text()).toBe('Guía N° 7 · Enviado');
    expect(w.find('[data-test="transfer-receive"]').exists()).toBe(true);
  });
});

describe('a guía the SII has answered', () => {
  it.each<[string, BranchTransfer['guide'], string, string | null]>([
    ['accepted', { folio: 7, state: 'accepted', reason: null, issuedAt: '2027-01-04T10:00:00Z' }, 'Guía N° 7 · Aceptado', null],
    ['rejected', { folio: 7, state: 'rejected', reason: 'Folio fuera de rango', issuedAt: '2027-01-04T10:00:00Z' }, 'Guía N° 7 · Rechazado SII: Folio fuera de rango', 'SII: Folio fuera de rango'],
  ])('%s: shows its folio, its SII state and the SII\'s reason', async (_label, guide, text, reason) => {
    listed = [{ ...WAITING, leftAt: '2027-01-04T10:05:00Z', guide }];
    const row = (await mountView()).get('[data-test="transfer-row"]');
    expect(row.get('[data-test="transfer-guide"]').text()).toBe(text);
    // `get` throws when nothing matches, so `find` asks first and a missing reason becomes null,
    // which is what the accepted case expects.
    expect(row.find('[data-test="transfer-guide-reason"]').exists() ? row.get('[data-test="transfer-guide-reason"]').text() : null).toBe(reason);
    expect(row.find('[data-test="transfer-resend"]').exists()).toBe(false);
  });
});

describe('sending', () => {
  it.each<[string, Error, boolean]>([
    ['the guía did not reach the SII: the transfer was kept, so the form is cleared', new ServiceError('La guía de despacho N° 8 no llegó al SII (Sin conexión con el SII).', 502), true],
    ['the service refused it: nothing was kept, so the form stays as typed', new ServiceError('No hay stock suficiente de «Té verde» en Casa matriz: hay 2 y se pidió enviar 3.', 409), false],
  ])('when %s, shows its text', async (_label, refusal, cleared) => {
    const w = await mountView();
    api.post.mockRejectedValue(refusal);
    await scanAndSend(w);
    expect(w.get('[data-test="transfer-error"]').text()).toBe(refusal.message);
    expect(w.find('[data-test="transfer-lines"]').exists()).toBe(!cleared);
    // After the 502 the first page is read a second time, since the kept transfer belongs in the
    // list; after the 409 only the reading made on mounting is there.
    expect(transferPages()).toEqual(cleared ? [FIRST, FIRST] : [FIRST]);
  });
});

describe('the list by pages', () => {
  it('asks for the first page, adds the one after its cursor on "Cargar más", and reads from the first again after a send', async () => {
    // Set before mounting, so that the first answer carries the cursor `c1`. That leads to
    // `LATER`, whose own `next` is null and ends the list.
    next = 'c1';
    const w = await mountView();
    expect(transferPages()).toEqual([FIRST]);
    expect(w.get('[data-test="list-count"]').text()).toBe('1 traslado mostrado, hay más');
    await w.get('[data-test="load-more"]').trigger('click');
    await flushPromises();
    expect(transferPages()).toEqual([FIRST, LATER]);
    expect(w.findAll('[data-test="transfer-row"]')).toHaveLength(2);
    expect(w.get('[data-test="list-count"]').text()).toBe('2 traslados');
    expect(w.find('[data-test="load-more"]').exists()).toBe(false);
    api.post.mockResolvedValue(WAITING);
    await scanAndSend(w);
    expect(transferPages()).toEqual([FIRST, LATER, FIRST]);
    // The new first page replaces the two rows and is not added to them: `listed` still holds one
    // transfer, so one row is left.
    expect(w.findAll('[data-test="transfer-row"]')).toHaveLength(1);
  });
});
