import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

/** First-run setup through the service, as the wizard does it; answers the administrator's token. */
export async function installShop(request: APIRequestContext, shop: { branch: string; admin: string; pin: string }): Promise<string> {
  const device = await request.get('/api/setup/device-id');
  const { deviceId } = (await device.json()) as { deviceId: string };
  const init = await request.post('/api/setup/init', {
    data: { branch: { name: shop.branch }, admin: { name: shop.admin, pin: shop.pin }, deviceId },
  });
  expect(init.status(), await init.text()).toBeLessThan(300);
  return ((await init.json()) as { sessionToken: string }).sessionToken;
}

/** Presses on-screen keys by their labels, one after another. */
export async function press(scope: Locator | Page, keys: Iterable<string>): Promise<void> {
  for (const key of keys) await scope.getByRole('button', { name: key, exact: true }).click();
}
