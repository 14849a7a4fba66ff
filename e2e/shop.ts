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

/**
 * Runs axe-core on what the page shows now and fails on any serious or critical violation, naming
 * each rule and the elements it found.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const { default: AxeBuilder } = await import('@axe-core/playwright');
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 5).join(', ')}`);
  expect(grave, `accesibilidad de ${screen}`).toEqual([]);
}
