/*
 * Drives the stock count view through a real in-memory router, with a fake `api` in place of the
 * service. Each test starts on the open count `k1`, already loaded, and then scans codes or
 * applies the count. The tests steer the view by deciding when and how `api.post` answers, and
 * read the result from the page and from the recorded calls. `router` and `wrapper` are rebuilt
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { CountLine, StockCount } from '../../contract/schemas/stockCounts';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), patch: vi.fn(), delete: vi.fn() }));
// The whole module is replaced here, so `api` is the only export the view can import from it.
vi.mock('../foundation/api', () => ({ api }));

import StockCountsView from './StockCountsView.vue';

/**
 * Builds an uncounted line with 5 expected at a unit cost of 100. `extra` is spread last and
 * overrides any default, but nothing is recalculated: a test that sets `counted` must also pass
 * the matching `variance` and `varianceValue`.
 */
const line = (productId: string, name: string, extra: Partial<CountLine> = {}): CountLine => ({
  productId,
  name,
  sku: productId.toUpperCase(),
  barcode: null,
  unitCost: 100,
  expected: 5,
  counted: null,
  movedMeanwhile: 0,
  variance: null,
  varianceValue: null,
  countedAt: null,
  ...extra,
});

/**
 * The figures must stay in step: Arroz counted 4 of 5 gives variance -1 and value -100, which is
 * also the total, and the other two lines are the `uncounted` ones. The same object is served to
 * every test, so changing it in place would leak into later ones.
 */
const COUNT: StockCount = {
  id: 'k1',
  number: 7,
  branchId: 'main',
  location: 'tienda',
  scope: 'all',
  note: '',
  status: 'open',
  startedAt: '2027-01-04T10:00:00Z',
  closedAt: null,
  lineCount: 3,
  countedCount: 1,
  lines: [line('a', 'Arroz', { counted: 4, variance: -1, varianceValue: -100 }), line('b', 'Porotos'), line('c', 'Leche')],
  totals: { varianceUnits: -1, varianceValue: -100, shortValue: -100, overValue: 0 },
  uncounted: [
    { productId: 'c', name: 'Leche', sku: 'C', expected: 5 },
    { productId: 'b', name: 'Porotos', sku: 'B', expected: 5 },
  ],
};

let router: Router;
let wrapper: VueWrapper;

beforeEach(async () => {
  // Only these two functions are faked, so a test can move a delay forward by hand while other
  // timers and the date stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  api.get.mockImplementation(async (path: string) => {
    if (path === '/api/inventory/counts/k1') return COUNT;
    if (path === '/api/branches') return [{ id: 'main', name: 'Casa matriz' }];
    throw new Error(`unexpected ${path}`);
  });
  router = createRouter({ history: createMemoryHistory(), routes: [
    { path: '/admin/inventory', name: 'admin-inventory', component: { template: '<div />' } },
    { path: '/admin/inventory/counts', name: 'admin-inventory-counts', component: StockCountsView },
    { path: '/admin/inventory/counts/:id', name: 'admin-inventory-count', component: StockCountsView },
  ] });
  // The navigation finishes before mounting, so the view's first render already has `k1` as its
  // route parameter.
  await router.push('/admin/inventory/counts/k1');
  wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router] } });
  await flushPromises();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a timeout cleared during unmount still
  // reaches the fake `clearTimeout` that belongs to it.
  wrapper.unmount();
  vi.useRealTimers();
  vi.clearAllMocks();
});

const names = () => wrapper.findAll('[data-test="line-name"]').map((n) => n.text());

/**
 * Returns without waiting for the service's answer, so calling it repeatedly imitates a reader
 * that is faster than the network. Callers flush promises themselves when they need the answer
 * shown.
 */
async function typeAndScan(code: string) {
  await wrapper.get('[data-test="scan-input"]').setValue(code);
  await wrapper.get('[data-test="scan-form"]').trigger('submit');
}

describe('scanning into a count', () => {
  it('sends every code in the order read, even faster than the answers, and shows the last one counted', async () => {
    const answers: ((l: CountLine) => void)[] = [];
    // Each post stays pending until the test calls its stored resolver, which puts the timing of
    // the answers under the test's control.
    api.post.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    await typeAndScan('B');
    await typeAndScan('B');
    await typeAndScan('C');
    // No answer has arrived yet, so the field must be emptied on submit, ready for the next code.
    expect((wrapper.get('[data-test="scan-input"]').element as HTMLInputElement).value).toBe('');
    for (const [i, counted] of [[0, 1], [1, 2]] as const) {
      // Flushing first lets the view send a post that was waiting for the previous answer; without
      // it `answers[i]` might not exist yet.
      await flushPromises();
      // For `counted` 2 the variance is 2 - 5 = -3 and its value -300.
      answers[i](line('b', 'Porotos', { counted, variance: counted - 5, varianceValue: (counted - 5) * 100 }));
    }
    await flushPromises();
    answers[2](line('c', 'Leche', { counted: 1, variance: -4, varianceValue: -400 }));
    await flushPromises();
    expect(api.post.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['/api/inventory/counts/k1/scans', { code: 'B' }],
      ['/api/inventory/counts/k1/scans', { code: 'B' }],
      ['/api/inventory/counts/k1/scans', { code: 'C' }],
    ]);
    expect(wrapper.get('[data-test="last-scan"]').text()).toMatch(/Leche\s*Contado: 1/);
    // the largest difference at cost first, the last scanned highlighted
    expect(names()).toEqual(['Leche', 'Porotos', 'Arroz']);
    expect(wrapper.findAll('[data-test="count-line"]')[0].classes()).toContain('bg-indigo-950/60');
    // Arroz was counted from the start, and B and C add one each; the second scan of B raises its
    // quantity, not the number of products counted.
    expect(wrapper.get('[data-test="count-progress"]').text()).toBe('3 de 3 productos contados');
  });

  it("shows the service's refusal in red and keeps counting the next code", async () => {
    // The two `Once` answers are used up in call order: the first scan is refused and the second
    // succeeds.
    api.post.mockRejectedValueOnce(new Error('No hay un producto con el código «999».'));
    api.post.mockResolvedValueOnce(line('b', 'Porotos', { counted: 1, variance: -4, varianceValue: -400 }));
    await typeAndScan('999');
    await flushPromises();
    expect(wrapper.get('[data-test="last-scan"]').attributes('data-ok')).toBe('false');
    expect(wrapper.get('[data-test="last-scan"]').text()).toBe('✗ No hay un producto con el código «999».');
    await typeAndScan('B');
    await flushPromises();
    expect(wrapper.get('[data-test="last-scan"]').attributes('data-ok')).toBe('true');
  });

  it('reads the totals again once the scanning pauses', async () => {
    api.post.mockResolvedValue(line('b', 'Porotos', { counted: 1, variance: -4, varianceValue: -400 }));
    await typeAndScan('B');
    await flushPromises();
    // The baseline is taken after the scan has been answered but before the clock moves, so the
    // extra read can only come from the delay. Filtering by path leaves out the branches request.
    const reads = api.get.mock.calls.filter((c) => c[0] === '/api/inventory/counts/k1').length;
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(api.get.mock.calls.filter((c) => c[0] === '/api/inventory/counts/k1').length).toBe(reads + 1);
  });
});

describe('applying a count', () => {
  it.each([false, true])('asks first, naming what was not counted, and sends the choice to zero it (%s)', async (zero) => {
    // `api.get` keeps returning the open count, so the "Aplicada" status expected below has to
    // come from this answer.
    api.post.mockResolvedValue({ count: { ...COUNT, status: 'applied' }, movements: 1 });
    await wrapper.get('[data-test="count-apply"]').trigger('click');
    expect(api.post).not.toHaveBeenCalled();
    // The names follow the order of `uncounted` in the fixture, which is the reverse of their
    // order in `lines`.
    expect(wrapper.get('[data-test="apply-uncounted"]').text()).toBe('2 productos sin contar: Leche, Porotos');
    // In the `false` run the checkbox is left alone, which also proves that zeroing is off by
    // default.
    if (zero) await wrapper.get('[data-test="apply-zero"]').setValue(true);
    // The confirming button is found by its exact text, and the first match wins, so another
    // button reading "Aplicar" earlier in the page would be clicked instead.
    await wrapper.findAll('button').find((b) => b.text() === 'Aplicar')!.trigger('click');
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith('/api/inventory/counts/k1/apply', { zeroUncounted: zero });
    expect(wrapper.get('[data-test="count-status"]').text()).toBe('Aplicada');
    expect(wrapper.find('[data-test="scan-input"]').exists()).toBe(false);
  });

  it("keeps the dialog open with the service's text when the count was already applied elsewhere", async () => {
    api.post.mockRejectedValue(new Error('La toma de inventario ya fue aplicada.'));
    await wrapper.get('[data-test="count-apply"]').trigger('click');
    await wrapper.findAll('button').find((b) => b.text() === 'Aplicar')!.trigger('click');
    await flushPromises();
    // Finding the text inside the dialog proves both that the error is shown and that the failure
    // did not close it.
    expect(wrapper.get('[role="dialog"]').text()).toContain('La toma de inventario ya fue aplicada.');
  });
});
