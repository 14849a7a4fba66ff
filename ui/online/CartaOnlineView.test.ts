/*
 * Mounts the online menu view with its api replaced by the test `service`, then checks what it
 * renders and which calls it sends. `serve` runs before each test, resetting that service and
 * registering the four reads the view makes on mount; a test overrides single answers after that.
 * `open` mounts the view into the shared `w`, which the query helpers read and `afterEach`
 * unmounts. Answers are keyed by method and path, so an override must be in place before the click
 * or mount that needs it. Deferred answers hold a call open to expose the states in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, RouterLinkStub, type VueWrapper } from '@vue/test-utils';
import type { DiningTable, MenuPreview, Product } from '../../contract/records';
import { lineAmounts } from '../../contract/amounts';
import { product } from '../foundation/testing';
import { deferred, service } from './testing';
import { SEARCH_PAUSE_MS } from '../catalogue/useProductFinder';

// Vitest hoists this call above the imports, so the factory loads the testing module itself. It
// gets the same module instance as the import above, which is why answers set on `service` here
// reach the view.
vi.mock('../foundation/api', async () => ({ api: (await import('./testing')).service.api }));

import CartaOnlineView from './CartaOnlineView.vue';

/**
 * The query string is part of the key: a request with another limit, order of parameters or cursor
 * is a different entry.
 */
const PRODUCTS = 'GET /api/products?active=true&sellable=true&limit=100';
const MENU = 'GET /api/sync/catalog';
const CONFIG = 'GET /api/setup/config';
const TABLES = 'GET /api/restaurant/tables';

const drinks = { id: 'c-beb', name: 'Bebidas', color: '#112233' };
const food = { id: 'c-com', name: 'Comidas', color: '#445566' };
/**
 * The fractional base price exercises rounding: with 19 % tax, 1990.6 becomes 2368.81 and is shown
 * as $2.369. This is also the one product here that sets the published flag, a description and a
 * picture.
 */
const juice = product({ id: 'p-jugo', name: 'Jugo natural', basePrice: 1990.6, category: drinks, categoryId: drinks.id, description: 'Frutilla o mango', isPublishedOnline: true, imageUrl: 'http://127.0.0.1:9876/media/jugo.png' });
const burger = product({ id: 'p-burg', name: 'Hamburguesa', basePrice: 5990, category: food, categoryId: food.id });
const soda = product({ id: 'p-soda', name: 'Bebida lata', basePrice: 1000, category: drinks, categoryId: drinks.id });
/**
 * No category is given, so this product lands in the "Sin categoría" group.
 */
const candle = product({ id: 'p-vela', name: 'Vela', basePrice: 500 });

/**
 * The cast lets a table carry just the fields set here.
 */
const table = (id: string, name: string, zone = 'Salón') => ({ id, name, zone, capacity: 4, sortOrder: 0, status: 'free', activeSession: null }) as DiningTable;

/** The menu as the service answers it: the published products among `products`, in their order. */
function menuOf(products: Product[]): MenuPreview {
  // `netPrice` keeps the base price while `price` is the line total for one unit with tax, so 1000
  // at 19 % gives 1190.
  const items = products
    .filter((p) => p.isPublishedOnline)
    .map((p) => ({ id: p.id, name: p.name, description: p.description, imageUrl: p.imageUrl, category: p.category?.name ?? null, netPrice: p.basePrice, price: lineAmounts({ unitPrice: p.basePrice, quantity: 1, taxRate: p.taxRate }).total }));
  return { total: items.length, items };
}

/**
 * Starts with a reset, so a test that wants a different answer or a failure must register it after
 * calling this. Calling it again while the view is mounted changes what the next refresh receives,
 * not what is already on screen.
 */
function serve(opts: { products?: Product[]; domain?: string | null; tables?: DiningTable[] } = {}) {
  service.reset();
  const products = opts.products ?? [juice, burger, soda, candle];
  service.on(PRODUCTS, products);
  service.on(MENU, menuOf(products));
  // `domain: null` leaves the configuration without a storefront_domain entry, whereas omitting
  // the option yields mitienda.cl.
  service.on(CONFIG, opts.domain === null ? [] : [{ key: 'storefront_domain', value: opts.domain ?? 'mitienda.cl' }]);
  // The blank in the id and the ampersand in the name are there to show whether the table link is
  // encoded.
  service.on(TABLES, opts.tables ?? [table('t 1', 'Mesa & Bar 1', 'Terraza')]);
}

let w: VueWrapper;
/**
 * Flushing lets the answers to the mount-time reads arrive and render. A read answered by a
 * pending deferred stays open, so the view is then returned in its loading state.
 */
async function open() {
  w = mount(CartaOnlineView, { global: { stubs: { RouterLink: RouterLinkStub } } });
  await flushPromises();
  return w;
}
// The optional call covers a test that fails before anything was mounted.
afterEach(() => w?.unmount());

const text = (sel: string) => w.find(sel).text();
const all = (sel: string) => w.findAll(sel).map((e) => e.text());
/**
 * Looks the row up by its exact product name on every call, so it returns the current element
 * after a re-render. An unknown name throws instead of passing silently.
 */
const sw = (name: string) => w.findAll('[data-test="product-row"]').find((r) => r.find('[data-test="product-name"]').text() === name)!.find('[data-test="publish-switch"]');
const tab = async (id: string) => {
  await w.find(`[data-test="tab-${id}"]`).trigger('click');
};

beforeEach(() => serve());

describe('loading', () => {
  it('asks for the first page of products, never the whole catalogue, and shows "Cargando..." until it answers', async () => {
    const products = deferred<Product[]>();
    // Replaces the answer registered by `serve` with one the test settles itself; the other three
    // reads still answer at once.
    service.answers.set(PRODUCTS, () => products.promise);
    await open();
    // Both sides are sorted because the reads may start in any order; what counts is that there
    // are exactly these four and that the product read carries its limit.
    expect(service.calls.map((c) => `${c.method} ${c.path}`).sort()).toEqual([CONFIG, MENU, PRODUCTS, TABLES].sort());
    expect(text('[data-test="loading"]')).toBe('Cargando...');
    products.resolve([juice]);
    await flushPromises();
    expect(w.find('[data-test="loading"]').exists()).toBe(false);
    expect(all('[data-test="product-name"]')).toEqual(['Jugo natural']);
  });

  // Products, configuration and menu are stored together or not at all. After the refresh two of
  // the three answer with new data, yet the old four products and the old domain must remain,
  // which rules out a partly updated view.
  it.each([[PRODUCTS], [CONFIG], [MENU]])('a failed %s keeps the previous data and stores nothing', async (key) => {
    await open();
    serve({ products: [burger], domain: 'otra.cl' });
    service.fail(key, 'caído');
    await w.find('[data-test="refresh"]').trigger('click');
    await flushPromises();
    expect(all('[data-test="product-name"]')).toEqual(['Jugo natural', 'Bebida lata', 'Hamburguesa', 'Vela']);
    await tab('preview');
    expect(text('[data-test="preview-title"]')).toBe('mitienda.cl');
  });

  // The table read is separate from the other three: its failure must not empty the product list.
  it('a failed table read leaves the QR tab with its text for no tables while the menu works', async () => {
    service.fail(TABLES, 'caído');
    await open();
    expect(all('[data-test="product-name"]')).toHaveLength(4);
    await tab('qr');
    expect(text('[data-test="no-tables"]')).toBe('No hay mesas creadas. Ve al Salón para crearlas.');
    // With a domain set, the notice linking to the storefront settings is absent, so the first
    // link found is the one to the tables.
    expect(w.findComponent(RouterLinkStub).props('to')).toBe('/salon');
  });
});

describe('menu tab', () => {
  it('groups by category in order of first appearance, "Sin categoría" for none, with texts and prices', async () => {
    await open();
    expect(text('h1')).toBe('Carta Online');
    expect(text('[data-test="published-count"]')).toBe('1 producto(s) publicados en la carta digital');
    expect(all('[data-test="group-name"]')).toEqual(['Bebidas', 'Comidas', 'Sin categoría']);
    // Grouping moves "Bebida lata" ahead of "Hamburguesa" although the service sends it later,
    // because its category already appeared with "Jugo natural".
    expect(w.findAll('[data-test="group"]')[0].findAll('[data-test="product-name"]').map((n) => n.text())).toEqual(['Jugo natural', 'Bebida lata']);
    expect(all('[data-test="product-description"]')).toEqual(['Frutilla o mango', 'Sin descripción', 'Sin descripción', 'Sin descripción']);
    expect(all('[data-test="product-price"]')).toEqual(['$2.369', '$1.190', '$7.128', '$595']);
    expect(w.findAll('[data-test="placeholder"]')).toHaveLength(3);
    expect(sw('Jugo natural').attributes('title')).toBe('Quitar de la carta');
    expect(sw('Vela').attributes('title')).toBe('Publicar en la carta');
    expect(w.find('[data-test="edit"]').attributes('title')).toBe('Editar producto (foto/descripción)');
    expect(text('[data-test="tip"]')).toBe('Consejo: agrega una foto y descripción a cada producto desde Productos para que la carta se vea atractiva. Los insumos no pueden publicarse.');
  });

  it('pages the list and searches the catalogue through the service', async () => {
    // A page with more to come is answered as rows plus a cursor; `next: 'c2'` must return as
    // `after=c2` in the following request. The plain array answered there ends the paging, so
    // "load more" disappears.
    service.on(PRODUCTS, { rows: [juice, burger], next: 'c2' });
    service.on('GET /api/products?active=true&sellable=true&limit=100&after=c2', [soda]);
    service.on('GET /api/products?active=true&sellable=true&search=vela', [candle]);
    await open();
    expect(all('[data-test="product-name"]')).toEqual(['Jugo natural', 'Hamburguesa']);
    await w.find('[data-test="load-more"]').trigger('click');
    await flushPromises();
    // The second page is merged before grouping: loaded as juice, burger, soda, the rows read
    // juice, soda, burger since both drinks share a group.
    expect(all('[data-test="product-name"]')).toEqual(['Jugo natural', 'Bebida lata', 'Hamburguesa']);
    expect(w.find('[data-test="load-more"]').exists()).toBe(false);
    await w.find('[data-test="menu-search"]').setValue('vela');
    // The search waits for a pause in typing. Real timers run here, so the test sleeps slightly
    // longer than that pause before it flushes the request.
    await new Promise((r) => setTimeout(r, SEARCH_PAUSE_MS + 20));
    await flushPromises();
    expect(all('[data-test="product-name"]')).toEqual(['Vela']);
    await sw('Vela').trigger('click');
    expect(service.calls.at(-1)).toMatchObject({ method: 'PATCH', path: '/api/products/p-vela' });
    // Collects product list requests that have neither a limit nor a search term; one such request
    // would fetch the whole catalogue.
    expect(service.calls.filter((c) => c.path.startsWith('/api/products?') && !/[?&](limit|search)=/.test(c.path))).toEqual([]);
  });

  it('hides a picture that cannot be loaded', async () => {
    await open();
    await w.find('[data-test="picture"]').trigger('error');
    expect(w.find('[data-test="picture"]').exists()).toBe(false);
  });

  it('a switch sends the opposite flag alone; count and preview follow from the menu the service answers next', async () => {
    service.on('PATCH /api/products/p-vela', {});
    await open();
    // The menu answer changes only after mounting, so a count of 2 can come only from a read made
    // after the switch.
    service.on(MENU, menuOf([juice, burger, soda, { ...candle, isPublishedOnline: true }]));
    await sw('Vela').trigger('click');
    await flushPromises();
    // The body holds the flag alone, so no other product field can be overwritten. The menu is
    // read again after the PATCH, and the product list is not.
    expect(service.calls.slice(-2)).toEqual([
      { method: 'PATCH', path: '/api/products/p-vela', body: { isPublishedOnline: true } },
      { method: 'GET', path: '/api/sync/catalog', body: undefined },
    ]);
    expect(sw('Vela').attributes('aria-checked')).toBe('true');
    expect(text('[data-test="published-count"]')).toBe('2 producto(s) publicados en la carta digital');
    await tab('preview');
    // "Comidas" is missing because its one product is unpublished; the preview builds its groups
    // from the menu, not from the product rows.
    expect(all('[data-test="preview-group-name"]')).toEqual(['Bebidas', 'Sin categoría']);
    expect(all('[data-test="preview-name"]')).toEqual(['Jugo natural', 'Vela']);
  });

  // The two requests settle in the reverse order of the clicks. With a single busy marker for the
  // whole list, the answer for "Hamburguesa" would also release "Vela" and allow a second PATCH
  // for it.
  it('one row answering never frees another still under way', async () => {
    const slow = deferred<unknown>();
    const fast = deferred<unknown>();
    service.answers.set('PATCH /api/products/p-vela', () => slow.promise);
    service.answers.set('PATCH /api/products/p-burg', () => fast.promise);
    await open();
    await sw('Vela').trigger('click');
    await sw('Hamburguesa').trigger('click');
    expect(sw('Vela').attributes('disabled')).toBeDefined();
    expect(sw('Hamburguesa').attributes('disabled')).toBeDefined();
    fast.resolve({});
    await flushPromises();
    expect(sw('Hamburguesa').attributes('disabled')).toBeUndefined();
    expect(sw('Vela').attributes('disabled')).toBeDefined();
    await sw('Vela').trigger('click');
    expect(service.calls.filter((c) => c.path === '/api/products/p-vela')).toHaveLength(1);
    slow.resolve({});
    await flushPromises();
    expect(sw('Vela').attributes('disabled')).toBeUndefined();
  });

  // The switch must still read as published after the refusal, and it must be enabled again so the
  // user can retry.
  it('a refused switch keeps its position and shows why', async () => {
    service.fail('PATCH /api/products/p-jugo', 'No se puede publicar un insumo.');
    await open();
    await sw('Jugo natural').trigger('click');
    await flushPromises();
    expect(sw('Jugo natural').attributes('aria-checked')).toBe('true');
    expect(text('[data-test="switch-error"]')).toBe('No se puede publicar un insumo.');
    expect(sw('Jugo natural').attributes('disabled')).toBeUndefined();
  });
});

describe('publishing', () => {
  it('counts and previews the menu as the service answers it, not the rows on screen', async () => {
    await open();
    // A total of 2500 with no items separates the possible sources: counting items would give 0
    // and counting published rows 1, so the number must come from `total`.
    service.on(MENU, { total: 2500, items: [] });
    await w.find('[data-test="refresh"]').trigger('click');
    await flushPromises();
    expect(text('[data-test="published-count"]')).toBe('2500 producto(s) publicados en la carta digital');
  });

  it('is disabled with nothing published, and the preview says so', async () => {
    serve({ products: [burger], domain: '' });
    await open();
    expect(w.find('[data-test="publish"]').attributes('disabled')).toBeDefined();
    expect(w.find('[data-test="publish"]').attributes('title')).toBe('Enviar los productos publicados a la carta online (nube)');
    await tab('preview');
    expect(text('[data-test="preview-title"]')).toBe('Tu Restaurante');
    expect(text('[data-test="preview-empty"]')).toBe('Aún no hay productos publicados. Activa algunos en "Gestionar carta".');
  });

  // Each case receives the deferred push and settles it its own way. An error without text falls
  // back to a general message, so the panel never appears blank.
  it.each([
    ['a success', (d: ReturnType<typeof deferred<unknown>>) => d.resolve({ published: 3 }), 'Carta publicada: 3 producto(s) en línea.', 'true'],
    ['a refusal', (d: ReturnType<typeof deferred<unknown>>) => d.reject(new Error('La sincronización con la nube no está configurada.')), 'La sincronización con la nube no está configurada.', 'false'],
    ['a failure without text', (d: ReturnType<typeof deferred<unknown>>) => d.reject(new Error('')), 'Error al publicar la carta', 'false'],
  ])('shows %s on its panel, cleared when the next push starts', async (_, settle, message, ok) => {
    const push = deferred<unknown>();
    service.answers.set('POST /api/sync/catalog', () => push.promise);
    await open();
    await w.find('[data-test="publish"]').trigger('click');
    // The push is still pending here, which makes the busy label and the disabled button
    // observable.
    expect(text('[data-test="publish"]')).toBe('Publicando...');
    expect(w.find('[data-test="publish"]').attributes('disabled')).toBeDefined();
    settle(push);
    await flushPromises();
    expect(text('[data-test="publish-result"]')).toBe(message);
    expect(w.find('[data-test="publish-result"]').attributes('data-ok')).toBe(ok);
    expect(w.find('[data-test="publish-result"]').classes()).toContain(ok === 'true' ? 'text-green-300' : 'text-red-300');
    expect(text('[data-test="publish"]')).toBe('Publicar carta');
    // This push never settles, so the old result can vanish only because a new push started, not
    // because a new answer replaced it.
    service.answers.set('POST /api/sync/catalog', () => new Promise(() => {}));
    await w.find('[data-test="publish"]').trigger('click');
    expect(w.find('[data-test="publish-result"]').exists()).toBe(false);
  });
});

describe('storefront address', () => {
  it('opens the menu detached from the page', async () => {
    // Returning null matches what browsers do when a window is opened with noopener.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    serve({ domain: '  https://mitienda.cl/ ' });
    await open();
    await w.find('[data-test="open-menu"]').trigger('click');
    // Surrounding blanks and the trailing slash are dropped before the address is opened.
    expect(opened).toHaveBeenCalledWith('https://mitienda.cl', '_blank', 'noopener,noreferrer');
    expect(w.find('[data-test="no-domain"]').exists()).toBe(false);
    opened.mockRestore();
  });

  // One rule decides for the notice, the open button, the QR image and printing alike, so an
  // unusable domain cannot end up in a printed code.
  it.each([
    ['missing', null],
    ['empty', ''],
    ['only a scheme', 'https://'],
    ['carrying a user name', 'pago@mitienda.cl'],
    ['carrying a query', 'mitienda.cl?x=1'],
    ['carrying a fragment', 'mitienda.cl#mesa'],
    ['carrying an inner blank', 'mi tienda.cl'],
    ['carrying markup', 'mitienda.cl/<b>'],
  ])('%s counts as not set: notice, no "Ver carta", no QR, no printing', async (_, domain) => {
    serve({ domain });
    await open();
    expect(text('[data-test="no-domain"]')).toBe(
      'Aún no has configurado el dominio de tu tienda online. Ve a Tienda Online para definirlo; los códigos QR de las mesas usarán esa URL.',
    );
    expect(w.findComponent(RouterLinkStub).props('to')).toBe('/admin/storefront');
    expect(w.find('[data-test="open-menu"]').exists()).toBe(false);
    await tab('qr');
    expect(w.find('[data-test="qr-image"]').exists()).toBe(false);
    expect(text('[data-test="qr-missing"]')).toBe('Configura el dominio de la tienda para generar el QR');
    expect(w.find('[data-test="print"]').attributes('disabled')).toBeDefined();
  });

  // Cleaning applies to the address that is opened or encoded, not to this title, which keeps
  // capitals and slashes.
  it('the preview title shows the domain as typed', async () => {
    serve({ domain: 'HTTPS://MiTienda.cl//' });
    await open();
    await tab('preview');
    expect(text('[data-test="preview-title"]')).toBe('HTTPS://MiTienda.cl//');
  });
});

describe('QR tab', () => {
  // There are two layers of encoding. The id "t 1" becomes t%201 inside the link, and encoding the
  // whole link for `data` turns that into t%25201. Without the outer layer, the ampersand before
  // `n` would end the `data` parameter and cut the table name off.
  it('draws each table code from the local service with the table link encoded once more', async () => {
    serve({ tables: [table('t 1', 'Mesa & Bar 1', 'Terraza'), table('t2', 'Barra')] });
    await open();
    await tab('qr');
    expect(all('[data-test="table-name"]')).toEqual(['Mesa & Bar 1', 'Barra']);
    expect(all('[data-test="table-zone"]')).toEqual(['Terraza', 'Salón']);
    const img = w.find('[data-test="qr-image"]');
    expect(img.attributes('alt')).toBe('QR Mesa & Bar 1');
    const link = 'https://mitienda.cl?mesa=t%201&n=Mesa%20%26%20Bar%201';
    expect(img.attributes('src')).toBe(`http://127.0.0.1:9876/v1/create-qr-code/?size=220x220&margin=8&data=${encodeURIComponent(link)}`);
    // Reading the parameter removes one layer and must give back the link exactly, with its inner
    // encoding intact.
    expect(new URL(img.attributes('src')!).searchParams.get('data')).toBe(link);
  });

  it('prints a card whose texts are text, once its image has loaded', async () => {
    vi.useFakeTimers();
    const card = document.implementation.createHTMLDocument('');
    const print = vi.fn();
    // The opened window offers a document, `print` and `setTimeout`. Its timer calls the global
    // one, so the fake clock controls the delay before printing.
    const win = { document: card, print, setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) };
    const opened = vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    // Markup in the name and zone shows whether the card inserts them as text or as HTML.
    serve({ tables: [table('t1', '<img src=x onerror=alert(1)>', 'Patio <b>')] });
    await open();
    await tab('qr');
    await w.find('[data-test="print"]').trigger('click');
    expect(opened).toHaveBeenCalledWith('', '_blank', 'width=400,height=560');
    expect(card.title).toBe('QR <img src=x onerror=alert(1)>');
    expect(card.querySelector('h2')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The one image is the QR code; a name parsed as HTML would add a second, and the zone would
    // add a `b` element.
    expect(card.querySelectorAll('img')).toHaveLength(1);
    expect(card.querySelectorAll('b')).toHaveLength(0);
    const [zone, link] = [...card.querySelectorAll('p')].map((p) => p.textContent);
    expect(zone).toBe('Patio <b> · Escanea para ver la carta y pedir');
    expect(link).toBe('https://mitienda.cl?mesa=t1&n=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E');
    const img = card.querySelector('img')!;
    expect(img.alt).toBe('QR <img src=x onerror=alert(1)>');
    expect(new URL(img.src).searchParams.get('data')).toBe(link);
    // However long the wait, nothing prints before the image has loaded, as the card would come
    // out without its code.
    vi.advanceTimersByTime(1000);
    expect(print).not.toHaveBeenCalled();
    img.dispatchEvent(new Event('load'));
    // Printing follows 400 ms after the load event: 399 ms are not enough, and one more triggers
    // it exactly once.
    vi.advanceTimersByTime(399);
    expect(print).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(print).toHaveBeenCalledOnce();
    opened.mockRestore();
    vi.useRealTimers();
  });
});
