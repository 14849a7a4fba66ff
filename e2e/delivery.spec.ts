/*
 * Follows a delivery from the incoming online order to the handed-over parcel, and checks what a
 * driver may reach. Each test starts a service, installs a shop and keeps the administrator's
 * token, which is used for API calls while the browser signs in by PIN. The first test changes the
 * dispatch and then reads the result on the order board; the second creates a driver record on the
 * page, then a driver user over the API, and signs in as that user.
 */
import { test, expect, type Page } from '@playwright/test';
import { startService, type RunningService } from './service';
import { expectAccessible, installShop, press } from './shop';

const PIN = '4321';
const DRIVER_PIN = '8642';

let service: RunningService;
test.beforeEach(async () => {
  service = await startService();
});
test.afterEach(async () => {
  await service.stop();
});

/**
 * `lands` is given only when the user should end up somewhere other than the page asked for;
 * otherwise both are the same. The address check is anchored at its end, so a longer path does not
 * pass for the expected one.
 */
async function signIn(page: Page, pin: string, to: string, lands = to) {
  await page.goto(`/#/login?redirect=${to}`);
  await press(page, pin);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page).toHaveURL(new RegExp(`#${lands}$`));
}

test('an online delivery order goes from pending to delivered, and its order follows on the board', async ({ page, request }) => {
  const token = await installShop(request, { branch: 'Local Centro', admin: 'Paula Admin', pin: PIN });
  const headers = { Authorization: `Bearer ${token}` };
  // The test creates no dispatch itself: this paid order with a delivery address must be what puts
  // the row on the dispatch page.
  const order = await request.post('/api/online-orders', {
    headers,
    data: { source: 'web', customerName: 'Jorge Muñoz', deliveryAddress: 'Av. Providencia 1234', notes: 'Depto 402', totalAmount: 15990, status: 'paid' },
  });
  expect(order.status(), await order.text()).toBe(201);

  await signIn(page, PIN, '/admin/dispatches');
  await expect(page.getByRole('heading', { name: 'Despachos' })).toBeVisible();
  const row = page.locator('[data-test="dispatch"]');
  // Having exactly one row is what lets the unfiltered `row` locator be used for all the steps
  // below.
  await expect(row).toHaveCount(1);
  await expect(row.locator('[data-test="address"]')).toHaveText('Av. Providencia 1234');
  await expect(row.locator('[data-test="notes"]')).toHaveText('Depto 402');
  await expect(row.locator('[data-test="status"]')).toHaveText('Pendiente');
  await expectAccessible(page, 'Despachos');

  await row.getByRole('button', { name: 'Asignar' }).click();
  const dialog = page.getByRole('dialog', { name: 'Asignar repartidor' });
  await dialog.getByLabel('Nombre del repartidor *').fill('Pedro');
  await expectAccessible(page, 'Asignar repartidor');
  // The row has a button with the same name, so the click is scoped to the dialog.
  await dialog.getByRole('button', { name: 'Asignar' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(row.locator('[data-test="status"]')).toHaveText('En camino');
  await expect(row.locator('[data-test="driver"]')).toHaveText('Pedro');

  await row.getByRole('button', { name: 'Entregado' }).click();
  await expect(row.locator('[data-test="status"]')).toHaveText('Entregado');
  // Delivered is the end of the road: the row offers no further action.
  await expect(row.getByRole('button')).toHaveCount(0);

  await page.getByRole('link', { name: /Pedidos Online/ }).click();
  const card = page.locator('[data-test="order"]').filter({ hasText: 'Jorge Muñoz' });
  // Nobody edited the order, so its status must have been carried over from the dispatch.
  await expect(card.locator('[data-test="status"]')).toHaveText('Entregado');
});

test('a driver made on "Repartidores" is available; a driver user reaches only their own screen', async ({ page, request }) => {
  const token = await installShop(request, { branch: 'Local Centro', admin: 'Paula Admin', pin: PIN });
  await signIn(page, PIN, '/admin/delivery');
  await expect(page.getByRole('heading', { name: 'Repartidores' })).toBeVisible();
  await expect(page.getByText('Sin repartidores registrados.')).toBeVisible();
  await expectAccessible(page, 'Repartidores vacío');

  await page.getByRole('button', { name: 'Nuevo repartidor' }).click();
  const dialog = page.getByRole('dialog', { name: 'Nuevo repartidor' });
  await dialog.getByLabel('Nombre *').fill('Pedro Soto');
  // The letters make the number invalid; the dialog has to stay open with its error so that the
  // corrected number can be typed into the same form.
  await dialog.getByLabel('Teléfono *').fill('+56 9 1234 abcd');
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('El teléfono solo puede tener dígitos, espacios y los signos + ( ) -.');
  await expectAccessible(page, 'Nuevo repartidor con un error');
  await dialog.getByLabel('Teléfono *').fill('+56 9 1234 5678');
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  await expect(dialog).toHaveCount(0);
  const driver = page.locator('[data-test="driver"]');
  await expect(driver.locator('[data-test="name"]')).toHaveText('Pedro Soto');
  await expect(driver.locator('[data-test="availability"]')).toHaveText('Disponible');
  await expect(page.getByText('1 activo', { exact: true })).toBeVisible();
  await expectAccessible(page, 'Repartidores');

  // The driver record made above has no PIN. Signing in takes a user with the driver role, created
  // separately here.
  const user = await request.post('/api/users', { headers: { Authorization: `Bearer ${token}` }, data: { name: 'Pedro Soto', role: 'driver', pin: DRIVER_PIN } });
  expect(user.status(), await user.text()).toBe(201);
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  // Asks for the dispatch page on purpose and expects to be taken to the driver's screen instead.
  await signIn(page, DRIVER_PIN, '/admin/dispatches', '/driver');
  await expect(page.getByRole('heading', { name: 'Driver' })).toBeVisible();
  await expectAccessible(page, 'pantalla del repartidor');

  // The token the browser stored at login is reused, so the requests below carry the driver's own
  // session and not the administrator's.
  const driverToken = await page.evaluate(() => localStorage.getItem('pos_token'));
  for (const path of ['/api/delivery/dispatches', '/api/delivery/drivers']) {
    const res = await request.get(path, { headers: { Authorization: `Bearer ${driverToken}` } });
    // A redirect on the page would not stop a direct request, so the server has to refuse as well.
    // The path is the message that tells which of the two failed.
    expect(res.status(), path).toBe(403);
  }
});
