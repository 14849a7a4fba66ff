/*
 * Follows an API key from the admin screen to the service and back: made, used, then revoked.
 * keyFromScreen installs the shop, signs in and returns the secret read from the page. The tests
 * then call the API through the request fixture, which sends that key and does not share the
 * page's session, and revoke it on the screen to see its calls refused.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { startService, type RunningService } from './service';
import { expectAccessible, installShop, press } from './shop';

const PIN = '5937';

let service: RunningService;
test.beforeEach(async () => {
  service = await startService();
});
test.afterEach(async () => {
  await service.stop();
});

/** Makes a key on the screen with the scopes ticked in this order; answers its whole text. */
async function keyFromScreen(page: Page, request: APIRequestContext, scopes: string[]): Promise<string> {
  await installShop(request, { branch: 'Almacén Central', admin: 'Marta Caja', pin: PIN });
  await page.goto('/#/login');
  await press(page, [...PIN]);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.goto('/#/admin/api-keys');
  await expect(page.getByText('Sin API keys generadas.')).toBeVisible();
  await expectAccessible(page, 'claves vacío');

  await page.getByRole('button', { name: 'Nueva clave' }).click();
  const dialog = page.getByRole('dialog', { name: 'Nueva clave de API' });
  await dialog.getByPlaceholder('Ej: Integración ERP').fill('Contabilidad');
  for (const scope of scopes) await dialog.getByRole('checkbox', { name: scope }).check();
  await expectAccessible(page, 'diálogo de nueva clave');
  await dialog.getByRole('button', { name: 'Generar clave' }).click();
  await expect(page.getByText('Guarda esta clave ahora — no se volverá a mostrar:')).toBeVisible();
  // The full secret is shown only in this banner, so it has to be read now; the card shows just
  // its start.
  return (await page.locator('[data-test="banner-secret"]').textContent())!.trim();
}

test('a key made on the screen is refused outside its scope, and everywhere once revoked', async ({ page, request }) => {
  const key = await keyFromScreen(page, request, ['sales:read']);
  const card = page.locator('[data-test="key-card"]', { hasText: 'Contabilidad' });
  // The card shows the first 13 characters and three dots; the next check makes sure the whole key
  // is not in it.
  await expect(card.locator('[data-test="key-prefix"]')).toHaveText(`${key.slice(0, 13)}...`);
  await expect(card).not.toContainText(key);
  await expectAccessible(page, 'claves con una recién generada');

  const withKey = (url: string) => request.get(url, { headers: { 'X-API-Key': key } });
  // 403 means the key itself was recognised but sales:read does not cover these routes.
  const expected: [string, number][] = [
    ['/api/products', 403],
    ['/api/setup/config', 403],
    ['/api/users', 403],
  ];
  const got: [string, number][] = [];
  for (const [url] of expected) got.push([url, (await withKey(url)).status()]);
  expect(got).toEqual(expected);

  // Has to be registered before the click: Playwright dismisses a dialog nobody handles, and the
  // key would stay active.
  page.once('dialog', (d) => {
    expect(d.message()).toBe('¿Revocar esta clave de API? No se puede deshacer.');
    void d.accept();
  });
  await card.getByRole('button', { name: 'Revocar Contabilidad' }).click();
  await expect(card).toContainText('Revocada');
  await expect(card.getByRole('button', { name: 'Revocar Contabilidad' })).toHaveCount(0);
  // The same route answered 403 before; 401 now shows that revocation is decided before scope.
  const after = await withKey('/api/products');
  expect(after.status()).toBe(401);
  expect(await after.json()).toEqual({ error: 'La clave de API fue revocada.' });
});

test('a key with sales:read reads the sales list and nothing once revoked', async ({ page, request }) => {
  const key = await keyFromScreen(page, request, ['sales:read']);
  const withKey = (url: string) => request.get(url, { headers: { 'X-API-Key': key } });
  // The scope does cover this route, so the change from 200 here to 401 at the end comes from the
  // revocation.
  expect((await withKey('/api/sales')).status()).toBe(200);
  page.once('dialog', (d) => void d.accept());
  await page.getByRole('button', { name: 'Revocar Contabilidad' }).click();
  await expect(page.locator('[data-test="key-card"]')).toContainText('Revocada');
  expect((await withKey('/api/sales')).status()).toBe(401);
});
