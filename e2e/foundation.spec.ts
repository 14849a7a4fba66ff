import { test, expect } from '@playwright/test';
import { startService, type RunningService } from './service';

let service: RunningService;
test.beforeEach(async () => {
  service = await startService();
});
test.afterEach(async () => {
  await service.stop();
});

test('the local service serves the page and its API side by side', async ({ page, request }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('POS App');
  expect(await page.locator('html').getAttribute('lang')).toBe('es');
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe('rgb(3, 7, 18)');

  const health = await request.get('/api/health');
  expect(health.status()).toBe(200);
  expect((await health.json()).version).toMatch(/^\d+\.\d+\.\d+/);
});
