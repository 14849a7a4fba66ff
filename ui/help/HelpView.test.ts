/*
 * Mounts the help page inside a real router and a fresh Pinia, with the API client replaced by
 * mocks. Each test picks the configuration answer and the paths visited beforehand, then reads the
 * rendered page. Covered are the business data with its fallbacks, the release dates, the guides,
 * the way back and the refresh button. The release expectations are built from the same list the
 * application ships, while the guide titles are spelled out here and must follow any change to
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { RouterView, createWebHashHistory, createRouter } from 'vue-router';
import { defineComponent, h } from 'vue';

/**
 * Mock factories are moved above the imports, so the object they use must be created through
 * `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), patch: vi.fn(), delete: vi.fn() }));
vi.mock('../foundation/api', () => ({ api, configureClient: () => {} }));

import HelpView from './HelpView.vue';
import { RELEASES } from './releases';
import { useAuthStore } from '../foundation/authStore';

const Screen = defineComponent({ props: { name: String }, setup: (p) => () => h('p', { 'data-test': 'screen' }, p.name) });

/**
 * Signs in a cashier, prepares the configuration answer, walks the router through `paths` and
 * mounts whatever the last one shows. Passing an Error makes the reads reject; a plain object is
 * turned into the key and value rows the service answers with.
 */
async function mountAt(paths: string[], config: Record<string, string> | Error) {
  setActivePinia(createPinia());
  const auth = useAuthStore();
  auth.user = { id: 'u1', name: 'marta', role: 'cashier' };
  auth.token = 'tok';
  if (config instanceof Error) api.get.mockRejectedValue(config);
  else api.get.mockResolvedValue(Object.entries(config).map(([key, value]) => ({ key, value })));
  // A new tab: the help page's history starts empty.
  window.history.replaceState(null, '', '/');
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/pos', component: Screen, props: { name: 'pos' } },
      { path: '/salon', component: Screen, props: { name: 'salon' } },
      { path: '/help', component: HelpView },
    ],
  });
  // Visited one by one before mounting, because a newer navigation cancels one still under way.
  // The earlier paths become the history that "Volver" uses.
  for (const p of paths) await router.push(p);
  const w = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] } });
  await flushPromises();
  return { w, router };
}

/**
 * Pairs each label with its value, so a value under the wrong label fails as well as a wrong
 * order.
 */
const tiles = (w: Awaited<ReturnType<typeof mountAt>>['w']) => w.findAll('[data-test="tile"]').map((t) => [t.get('dt').text(), t.get('dd').text()]);

beforeEach(() => vi.clearAllMocks());
// Puts back the time zone that the release date test changes.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('help centre', () => {
  // A name made of blanks counts as missing. The name line then falls back to the first eight
  // characters of the tenant id, 'ten_a1b2', while the tile shows the id in full.
  it.each([
    ['nothing set', {}, 'Cliente local', ['Sin registrar', 'Sin vincular', 'Sin registrar', 'Sin registrar']],
    ['a name of blanks and a tenant', { company_name: '   ', tenant_id: 'ten_a1b2c3d4e5f6g7h8' }, 'Cliente ten_a1b2', ['Sin registrar', 'ten_a1b2c3d4e5f6g7h8', 'Sin registrar', 'Sin registrar']],
    [
      'everything set',
      { company_name: ' Almacén Don Tito ', company_rut: '76.543.210-K', company_email: 'hola@tito.cl', company_phone: '+56 9 1234 5678', tenant_id: 'ten_x' },
      'Almacén Don Tito',
      ['76.543.210-K', 'ten_x', 'hola@tito.cl', '+56 9 1234 5678'],
    ],
  ])('with %s shows its name line and tiles', async (_case, config, name, values) => {
    const { w } = await mountAt(['/help'], config);
    expect(w.get('[data-test="header-name"]').text()).toBe(name);
    expect(w.get('[data-test="customer-name"]').text()).toBe(name);
    expect(tiles(w)).toEqual([
      ['RUT', values[0]],
      ['Negocio en la nube', values[1]],
      ['Email', values[2]],
      ['Teléfono', values[3]],
    ]);
  });

  it('keeps the fallbacks when the configuration cannot be read', async () => {
    const { w } = await mountAt(['/help'], new Error('Sin conexión con el servicio local'));
    expect(w.get('[data-test="customer-name"]').text()).toBe('Cliente local');
    expect(tiles(w)[1]).toEqual(['Negocio en la nube', 'Sin vincular']);
  });

  it('shows release dates as written, also west of Greenwich', async () => {
    // Read as an instant, '2026-12-24' is midnight UTC, which is still the 23rd in Santiago. The
    // page must show 24/12/2026.
    vi.stubEnv('TZ', 'America/Santiago');
    const { w } = await mountAt(['/help'], {});
    const shown = w.findAll('[data-test="release-date"]').map((d) => d.text());
    expect(shown).toEqual(RELEASES.map((r) => r.date.split('-').reverse().join('/')));
    expect(w.findAll('[data-test="release"]')[0].findAll('li')[0].text()).toMatch(/^- \S/);
  });

  it('explains the day of a shop step by step, with no placeholder left', async () => {
    const { w } = await mountAt(['/help'], {});
    expect(w.findAll('[data-test="guide-title"]').map((t) => t.text())).toEqual([
      'Abrir la caja',
      'Hacer una venta',
      'Atender una mesa',
      'Anular una venta',
      'Cerrar la caja',
      'Respaldar los datos',
      'Restaurar un respaldo',
    ]);
    for (const guide of w.findAll('[data-test="guide"]')) expect(guide.findAll('li').length).toBeGreaterThanOrEqual(3);
    // Guards against draft wording reaching the shopkeeper from any part of the page.
    expect(w.text()).not.toMatch(/Pendiente definir|Por documentar/);
  });

  // The second case has no page before the help centre, so the button needs a destination of its
  // own, the point of sale.
  it.each([
    [['/salon', '/help'], '/salon'],
    [['/help'], '/pos'],
  ])('"Volver" from %j lands on %s', async (paths, expected) => {
    const { w, router } = await mountAt(paths, {});
    await w.get('button[title="Volver"]').trigger('click');
    await flushPromises();
    // Going back through the browser history finishes in a later task, which flushing promises
    // alone does not wait for.
    await new Promise((r) => setTimeout(r, 0));
    await flushPromises();
    expect(router.currentRoute.value.path).toBe(expected);
  });

  it('"Actualizar" reads the configuration again', async () => {
    const { w } = await mountAt(['/help'], {});
    // Changed only after mounting, so the new name can come from nowhere but a second read.
    api.get.mockResolvedValue([{ key: 'company_name', value: 'Nuevo Nombre' }]);
    await w.findAll('button').find((b) => b.text().includes('Actualizar'))!.trigger('click');
    await flushPromises();
    expect(w.get('[data-test="customer-name"]').text()).toBe('Nuevo Nombre');
  });
});
