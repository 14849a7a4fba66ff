import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { startService, type RunningService } from './service';
import { installShop, press } from './shop';

const PIN = '4321';

let service: RunningService;
test.beforeEach(async () => {
  service = await startService();
});
test.afterEach(async () => {
  await service.stop();
});

const setUp = (request: APIRequestContext) => installShop(request, { branch: 'Local Centro', admin: 'Paula Admin', pin: PIN });

async function signIn(page: Page): Promise<void> {
  await page.goto('/#/login?redirect=/admin/online-orders');
  await press(page, PIN);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page).toHaveURL(/#\/admin\/online-orders$/);
}

test('an order posted to the service shows on the board at once and follows its status', async ({ page, request }) => {
  const token = await setUp(request);
  const auth = { Authorization: `Bearer ${token}` };

  // The stream must be open before the order is published, or the order would never reach the page.
  const streamOpen = page.waitForResponse((res) => res.url().includes('/sse/orders/'));
  await signIn(page);
  await expect(page.getByRole('heading', { name: 'Pedidos Online' })).toBeVisible();
  await expect(page.getByText('No hay pedidos aún.')).toBeVisible();
  expect((await streamOpen).status()).toBe(200);

  const created = await request.post('/api/online-orders', {
    headers: auth,
    data: {
      source: 'rappi',
      customerName: 'Jorge Muñoz',
      deliveryAddress: 'Av. Providencia 1234',
      notes: 'Sin cebolla',
      totalAmount: 15990,
      status: 'paid',
    },
  });
  expect(created.status(), await created.text()).toBeLessThan(300);
  const { id } = (await created.json()) as { id: string };

  const card = page.locator('[data-test="order"]');
  await expect(card).toHaveCount(1);
  await expect(card.locator('[data-test="source"]')).toHaveText('🟠');
  await expect(card.locator('[data-test="customer"]')).toHaveText('Jorge Muñoz');
  await expect(card.locator('[data-test="status"]')).toHaveText('Pagado - Pendiente');
  await expect(card.getByText('📍 Av. Providencia 1234')).toBeVisible();
  await expect(card.getByText('📝 Sin cebolla')).toBeVisible();
  await expect(card.locator('[data-test="amount"]')).toHaveText('$15.990');
  await expect(page.getByText('1 pendiente(s)')).toBeVisible();

  const moved = await request.patch(`/api/online-orders/${id}/status`, { headers: auth, data: { status: 'accepted' } });
  expect(moved.status(), await moved.text()).toBeLessThan(300);
  await expect(card.locator('[data-test="status"]')).toHaveText('Aceptado');
  await expect(page.getByText('1 pendiente(s)')).toHaveCount(0);
  await expect(card).toHaveCount(1);
});
