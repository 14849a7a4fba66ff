/*
 * Drives first-run setup and PIN sign-in in a real browser against a service started anew for each
 * test. The test file owns the data directory, so a test can stop the service and start another on
 * the same data. Setup happens either through the wizard, in the first test, or by a direct
 * request to the service, which creates the same kind of administrator but leaves the page without
 * a session. Checks then follow the address after the hash, the stored session in localStorage and
 * what the screen shows.
 */
import { test, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVICE, startService, type RunningService } from './service';
import { expectAccessible, press } from './shop';

// An empty secret makes every start draw a new one, as an installation without JWT_SECRET does.
const FRESH_SECRET = { JWT_SECRET: '' };
const ADMIN_PIN = '1234';
const CASHIER_PIN = '5678';

/**
 * Null means there is nothing left to stop. A test that stops the service itself sets this, so
 * `afterEach` does not stop it a second time.
 */
let service: RunningService | null = null;
let dataDir: string;

test.beforeEach(async () => {
  // Because the directory is passed in, `stop()` leaves it in place; `afterEach` removes it, after
  // the service that writes to it has ended.
  dataDir = mkdtempSync(join(tmpdir(), 'pos-e2e-sign-in-'));
  service = await startService({ dataDir, env: FRESH_SECRET });
});
test.afterEach(async () => {
  await service?.stop();
  service = null;
  rmSync(dataDir, { recursive: true, force: true });
});

const hashPath = (page: Page) => decodeURIComponent(new URL(page.url()).hash.replace(/^#/, ''));

async function expectAt(page: Page, path: string) {
  // Polled because the router changes the address some time after the click or load that causes
  // it.
  await expect.poll(() => hashPath(page)).toBe(path);
}

async function signIn(page: Page, pin: string) {
  // A string is walked character by character, so '1234' presses four keys in turn.
  await press(page, pin);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

/**
 * The request leaves from the test process, so the page's localStorage stays empty and the browser
 * still has to sign in. The PIN set here is the one the later sign-ins use.
 */
async function initThroughService(): Promise<string> {
  const res = await fetch(`${SERVICE}/api/setup/init`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ branch: { name: 'Ab' }, admin: { name: 'Ana Admin', pin: ADMIN_PIN } }),
  });
  expect(res.ok).toBe(true);
  return ((await res.json()) as { sessionToken: string }).sessionToken;
}

test('first run, staying signed in, the closed wizard and the redirect after sign-in', async ({ page }) => {
  // The smallest screen the shops run on: every step's buttons must show without scrolling.
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto('/');
  await expectAt(page, '/setup');
  await expectAccessible(page, 'configuración inicial: tu local');

  await page.getByPlaceholder('Ej: Minimarket Don Juan').fill('Ab');
  await expect(page.getByRole('button', { name: 'Siguiente' })).toBeInViewport({ ratio: 1 });
  await page.getByRole('button', { name: 'Siguiente' }).click();
  await page.getByPlaceholder('Ej: Juan Pérez').fill('Ana Admin');
  // The PIN begun on the on-screen keypad and finished on the physical keyboard; the confirmation typed.
  await press(page, '12');
  await page.keyboard.type('34');
  await page.keyboard.press('Enter');
  await page.keyboard.type('1234');
  // '12' from the keypad and '34' from the keyboard complete the first row, Enter moves on to the
  // confirmation, and a matching '1234' turns its four marks green.
  await expect(page.locator('[data-pin-row="confirm"] [data-tone="green"]')).toHaveCount(4);
  await expect(page.getByRole('button', { name: 'Siguiente' })).toBeInViewport({ ratio: 1 });
  await expect(page.getByRole('button', { name: '0', exact: true })).toBeInViewport({ ratio: 1 });
  await expectAccessible(page, 'configuración inicial: administrador');
  await page.getByRole('button', { name: 'Siguiente' }).click();
  await expect(page.getByRole('button', { name: 'Comenzar' })).toBeInViewport({ ratio: 1 });
  await expectAccessible(page, 'configuración inicial: comenzar');
  await page.getByRole('button', { name: 'Comenzar' }).click();

  await expectAt(page, '/pos');
  // A missing entry is read as the text 'null' and parsed to null, which is what the check after
  // signing out expects.
  const signedIn = () => page.evaluate(() => JSON.parse(localStorage.getItem('pos_user') ?? 'null'));
  expect(await signedIn()).toMatchObject({ name: 'Ana Admin', role: 'admin', branchId: 'main' });

  await page.reload();
  await expectAt(page, '/pos');
  // The router hears address changes only once its first navigation has finished.
  await expect(page.getByText('Carrito')).toBeVisible();
  expect(await signedIn()).toMatchObject({ name: 'Ana Admin' });

  // Once setup is done the wizard's address leads to sign-in. The stored token survives this, and
  // is read next to create the cashier.
  await page.goto('/#/setup');
  await expectAt(page, '/login');

  // A cashier to try the admin page with, created by the administrator.
  const adminToken = await page.evaluate(() => localStorage.getItem('pos_token'));
  const created = await fetch(`${SERVICE}/api/users`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${adminToken}` },
    body: JSON.stringify({ name: 'Carla Caja', role: 'cashier', pin: CASHIER_PIN, branchId: 'main' }),
  });
  expect(created.ok).toBe(true);
  // The business name typed in the wizard is the one the receipts print.
  const config = await fetch(`${SERVICE}/api/setup/config`, { headers: { Authorization: `Bearer ${adminToken}` } });
  expect(await config.json()).toContainEqual({ key: 'company_name', value: 'Ab' });

  await page.goto('/#/admin/dashboard');
  await expectAt(page, '/admin/dashboard');
  await expectAccessible(page, 'panel de administración');
  await page.getByTitle('Cerrar sesión').click();
  await expectAt(page, '/login');
  expect(await signedIn()).toBeNull();

  await page.goto('/#/admin/sales');
  await expectAt(page, '/login?redirect=/admin/sales');
  await expectAccessible(page, 'ingreso con PIN');
  // typed on the physical keyboard, a slip mended with Backspace, Enter to sign in
  await page.keyboard.type(`${ADMIN_PIN}9`);
  // Five digits were typed, '12349'; removing the last leaves the administrator's '1234'.
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Enter');
  await expectAt(page, '/admin/sales');
  await expect(page.getByRole('heading', { name: 'Ventas' })).toBeVisible();
  await expectAccessible(page, 'ventas en la administración');

  await page.getByTitle('Cerrar sesión').click();
  await expectAt(page, '/login');
  await page.goto('/#/admin/sales');
  await expectAt(page, '/login?redirect=/admin/sales');
  await signIn(page, CASHIER_PIN);
  // The cashier's PIN is accepted, as the stored user below shows, but the admin page in the
  // redirect is not opened. The address without its `redirect` part tells this outcome from the
  // screen before sign-in.
  await expectAt(page, '/login');
  expect(await signedIn()).toMatchObject({ name: 'Carla Caja', role: 'cashier' });
});

test('sign-in screen: short PIN, seventh key, wrong PIN and the service stopped', async ({ page }) => {
  await initThroughService();
  await page.goto('/#/login');
  await expectAt(page, '/login');
  const submit = page.getByRole('button', { name: 'Ingresar' });
  const filled = page.locator('[data-pin-dot][data-filled="true"]');

  // Three digits keep the button disabled and the fourth enables it. Three more make seven
  // presses, yet six dots stay filled: the seventh key is ignored.
  await press(page, '987');
  await expect(filled).toHaveCount(3);
  await expect(submit).toBeDisabled();
  await press(page, '6');
  await expect(submit).toBeEnabled();
  await press(page, '543');
  await expect(filled).toHaveCount(6);

  await submit.click();
  await expect(page.getByRole('alert')).toHaveText('PIN incorrecto. Intenta de nuevo.');
  // A refused PIN is cleared, so the next attempt starts from an empty row; the same holds below
  // when the service cannot be reached.
  await expect(filled).toHaveCount(0);
  await expectAt(page, '/login');
  await expectAccessible(page, 'ingreso con PIN y su error');

  await service!.stop();
  service = null;
  await signIn(page, ADMIN_PIN);
  await expect(page.getByRole('alert')).toHaveText('Sin conexion al servidor local del POS (127.0.0.1:9876).');
  await expect(filled).toHaveCount(0);
});

test('a token signed before a restart with a new secret sends the page back to sign-in', async ({ page }) => {
  await initThroughService();
  await page.goto('/#/login');
  await signIn(page, ADMIN_PIN);
  await expectAt(page, '/pos');

  await service!.stop();
  // The same directory keeps the administrator, while the new secret makes the token held by the
  // page invalid. Only the session is lost, so the same PIN signs in again below.
  service = await startService({ dataDir, env: FRESH_SECRET });
  await page.reload();

  await expectAt(page, '/login?redirect=/pos');
  // Both entries must go: the token and the user stored beside it.
  expect(await page.evaluate(() => [localStorage.getItem('pos_token'), localStorage.getItem('pos_user')])).toEqual([null, null]);
  await signIn(page, ADMIN_PIN);
  await expectAt(page, '/pos');
});

test('after five wrong PINs the sign-in screen shows the wait, also for the right PIN', async ({ page }) => {
  await initThroughService();
  await page.goto('/#/login');
  await expectAt(page, '/login');
  const alert = page.getByRole('alert');
  // '0000' is nobody's PIN here. All five attempts still get the plain error; the lock shows on
  // the sixth, although that one carries the right PIN.
  for (let attempt = 0; attempt < 5; attempt++) {
    await signIn(page, '0000');
    await expect(alert).toHaveText('PIN incorrecto. Intenta de nuevo.');
  }
  await signIn(page, ADMIN_PIN);
  const lock = page.locator('[data-test="lock"]');
  // The full 30 seconds has to be seen before the countdown moves on; the next check accepts any
  // value from 29 down to 20.
  await expect(lock).toHaveText('Demasiados intentos fallidos. Espera 30 segundos antes de volver a intentarlo.');
  // the wait counts down, and nothing can be sent meanwhile
  await expect(lock).toHaveText(/Espera 2\d segundos/);
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeDisabled();
  await expectAt(page, '/login');
  await expectAccessible(page, 'ingreso con PIN bloqueado');
});
