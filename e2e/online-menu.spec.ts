/*
 * Checks the screens that publish a digital menu and make QR codes for tables, while blocking and
 * recording requests that leave the local service. Each test calls prepare for its shop data,
 * installs the offline guard and only then signs in, so the page's own loading is watched as well.
 * One test follows a product from the publish switch to the preview and across a reload. The other
 * saves a domain, decodes the generated QR image and reads the printable card. Both finish by
 * asserting that the list of outside requests stayed empty.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { SERVICE, startService, type RunningService } from './service';
import { expectAccessible, installShop, press } from './shop';

const PIN = '4321';
/**
 * Markup, quotes and an ampersand in one name: text that would turn bold if inserted as HTML, and
 * would cut the query string short if it were not encoded.
 */
const TABLE = { name: 'Mesa <b>"1"</b> & Co', zone: 'Terraza' };

let service: RunningService;
test.beforeEach(async () => {
  service = await startService();
});
test.afterEach(async () => {
  await service.stop();
});

async function prepare(request: APIRequestContext) {
  const token = await installShop(request, { branch: 'Local Centro', admin: 'Paula Admin', pin: PIN });
  const headers = { Authorization: `Bearer ${token}` };
  const category = await request.post('/api/products/categories', { headers, data: { name: 'Bebidas', color: '#336699' } });
  expect(category.status(), await category.text()).toBe(201);
  const categoryId = ((await category.json()) as { id: string }).id;
  // Three cases for the menu: a product that gets published, one that stays unpublished, and a raw
  // material that must not be listed at all. None sends a tax rate, yet the preview expects 19 %
  // on top of the price.
  for (const data of [
    { name: 'Jugo natural', sku: 'JUG-1', basePrice: 2000, categoryId, description: 'Frutilla o mango' },
    { name: 'Empanada', sku: 'EMP-1', basePrice: 1500 },
    { name: 'Harina', sku: 'INS-1', productType: 'raw_material' },
  ]) {
    const res = await request.post('/api/products', { headers, data });
    expect(res.status(), await res.text()).toBe(201);
  }
  const table = await request.post('/api/restaurant/tables', { headers, data: TABLE });
  expect(table.status(), await table.text()).toBe(201);
  // Only the table's id is returned, because the QR link is built from it. The name is already
  // known from TABLE.
  return { id: ((await table.json()) as { id: string }).id };
}

async function signIn(page: Page, to: string) {
  await page.goto(`/#/login?redirect=${to}`);
  await press(page, PIN);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  // The pattern is anchored at the end, so remaining on the login page, whose address also
  // contains the target, does not pass too early.
  await expect(page).toHaveURL(new RegExp(`#${to}$`));
}

/** Nothing may leave the machine: every request to another host is refused and remembered. */
async function offline(page: Page): Promise<string[]> {
  const outside: string[] = [];
  // Only addresses with a scheme and two slashes are considered, so data: images are left alone.
  // The slash after SERVICE stops a longer port or host that merely begins with the same text from
  // counting as local. Routing on the context, not the page, also covers the print popup.
  await page.context().route((url) => /^[a-z]+:\/\//.test(url.href) && !url.href.startsWith(`${SERVICE}/`), async (route) => {
    outside.push(route.request().url());
    await route.abort();
  });
  // The caller gets the same array that the handler keeps filling, so it has to be read at the end
  // of the test.
  return outside;
}

test('products published from the menu screen stay published, and the preview follows', async ({ page, request }) => {
  await prepare(request);
  const outside = await offline(page);
  await signIn(page, '/admin/carta');
  await expect(page.getByRole('heading', { name: 'Carta Online' })).toBeVisible();
  await expect(page.getByText('0 producto(s) publicados en la carta digital')).toBeVisible();
  // The count above has already been seen on screen, so this zero is less likely to be that of a
  // page still loading.
  await expect(page.getByText('Harina')).toHaveCount(0);
  // With nothing published there is nothing to send, so the button stays disabled until a product
  // is switched on.
  await expect(page.getByRole('button', { name: 'Publicar carta' })).toBeDisabled();
  await expectAccessible(page, 'Carta Online');

  await page.getByRole('switch', { name: 'Publicar en la carta: Jugo natural' }).click();
  await expect(page.getByText('1 producto(s) publicados en la carta digital')).toBeVisible();
  // The switch's accessible name changes with its state, from publishing to removing, so it has to
  // be located again under the new name.
  await expect(page.getByRole('switch', { name: 'Quitar de la carta: Jugo natural' })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('tab', { name: 'Vista previa' }).click();
  await expect(page.locator('[data-test="preview-name"]')).toHaveText(['Jugo natural']);
  // The guest reads the price with IVA: 2 000 net + 19 %.
  await expect(page.locator('[data-test="preview-price"]')).toHaveText(['$2.380']);
  await expectAccessible(page, 'Carta Online, vista previa');

  // Whatever lived only in the page is lost here. The same count and preview afterwards show that
  // the service stored the choice.
  await page.reload();
  await expect(page.getByText('1 producto(s) publicados en la carta digital')).toBeVisible();
  await page.getByRole('tab', { name: 'Vista previa' }).click();
  await expect(page.locator('[data-test="preview-name"]')).toHaveText(['Jugo natural']);

  await page.getByRole('button', { name: 'Publicar carta' }).click();
  const panel = page.locator('[data-test="publish-result"]');
  // Without cloud sync configured, publishing has to report failure in words and in the data-ok
  // attribute. The local publish state is a separate matter and has already survived the reload.
  await expect(panel).toHaveText('La sincronización con la nube no está configurada: la carta no se publicó.');
  await expect(panel).toHaveAttribute('data-ok', 'false');
  await expectAccessible(page, 'Carta Online con el error de publicación');
  expect(outside).toEqual([]);
});

test('with a domain set, table codes come from the local service and print on a card as plain text', async ({ page, request }) => {
  const table = await prepare(request);
  const outside = await offline(page);
  await signIn(page, '/admin/storefront');
  await expect(page.getByRole('heading', { name: 'Tienda Online' })).toBeVisible();
  await expectAccessible(page, 'Tienda Online');
  // Spaces around the address and a slash at its end are entered on purpose. The decoded link
  // further down expects neither of them.
  await page.getByLabel('Dominio personalizado').fill(' https://mitienda.cl/ ');
  await page.getByRole('button', { name: 'Guardar cambios' }).click();
  await expect(page.getByRole('button', { name: 'Guardado ✓' })).toBeVisible();

  await page.goto('/#/admin/carta');
  await expect(page.getByRole('heading', { name: 'Carta Online' })).toBeVisible();
  await expect(page.locator('[data-test="no-domain"]')).toHaveCount(0);
  await page.getByRole('tab', { name: 'QR por mesa' }).click();
  const img = page.getByRole('img', { name: `QR ${TABLE.name}` });
  await expect(img).toBeVisible();
  // A broken image also counts as complete but has a natural width of 0, so a positive width is
  // what shows that the picture loaded.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
  await expectAccessible(page, 'Carta Online, QR por mesa');

  const src = (await img.getAttribute('src'))!;
  expect(new URL(src).origin).toBe(SERVICE);
  const png = PNG.sync.read(await (await request.get(src)).body());
  // The decoder expects four bytes per pixel, the RGBA layout that pngjs produces, along with the
  // image's real dimensions.
  const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  // Encoding is essential for the name: a bare ampersand would end the n parameter early and drop
  // the rest.
  const link = `https://mitienda.cl?mesa=${encodeURIComponent(table.id)}&n=${encodeURIComponent(TABLE.name)}`;
  expect(decoded?.data).toBe(link);
  const query = new URL(decoded!.data).searchParams;
  // Parsing the link the way a browser would proves that both values come back unchanged.
  expect([query.get('mesa'), query.get('n')]).toEqual([table.id, TABLE.name]);

  // The wait for the popup begins before the click; started afterwards, it could miss a window
  // that opens at once.
  const [card] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'Imprimir' }).click()]);
  await expect(card.locator('h2')).toHaveText(TABLE.name);
  expect(await card.title()).toBe(`QR ${TABLE.name}`);
  // The name contains a bold tag, so the absence of any b element shows that it was written as
  // text.
  await expect(card.locator('b')).toHaveCount(0);
  await expect(card.getByText(`${TABLE.zone} · Escanea para ver la carta y pedir`)).toBeVisible();
  await expect(card.getByText(link)).toBeVisible();
  await card.close();
  expect(outside).toEqual([]);
});
