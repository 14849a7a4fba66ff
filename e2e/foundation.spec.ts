/*
 * Checks that one local service delivers the web page, the API and the API reference, and that the
 * two pages load without breaking their content security policy. Each test starts the recorder,
 * opens a page, waits for visible content and then expects an empty list of violations.
 */
import { test, expect, type Page } from '@playwright/test';
import { startService, type RunningService } from './service';
import { expectAccessible } from './shop';

let service: RunningService;
test.beforeEach(async () => {
  service = await startService();
});
test.afterEach(async () => {
  await service.stop();
});

/** Every refusal the page's policy causes, as the browser reports it. */
async function recordPolicyViolations(page: Page): Promise<() => Promise<string[]>> {
  // Init scripts run before the page's own, so this has to be called before goto or early
  // violations would be missed. Each new document starts with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  // The list lives in the browser, so the caller gets a function that reads it when asked.
  return () => page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);
}

test('the local service serves the page and its API side by side', async ({ page, request }) => {
  const violations = await recordPolicyViolations(page);
  const answer = await page.goto('/');
  expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expect(page).toHaveTitle('POS App');
  expect(await page.locator('html').getAttribute('lang')).toBe('es');
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // A computed colour shows that the stylesheet was loaded and applied.
  expect(background).toBe('rgb(3, 7, 18)');
  // A fresh installation: the page ran its scripts and asked the service, under the policy.
  await expect(page.getByRole('heading', { name: 'Bienvenido' })).toBeVisible();
  expect(await violations()).toEqual([]);
  await expectAccessible(page, 'configuración inicial');

  const health = await request.get('/api/health');
  expect(health.status()).toBe(200);
  expect((await health.json()).version).toMatch(/^\d+\.\d+\.\d+/);
});

test('the API reference still renders under its own policy', async ({ page }) => {
  const violations = await recordPolicyViolations(page);
  await page.goto('/api/docs/');
  await expect(page.getByText('Servicio local del punto de venta')).toBeVisible();
  expect(await violations()).toEqual([]);
});
