/*
 * Drives the administration screens in a browser against a running service, checking that what is
 * saved there takes effect elsewhere: on a receipt, at sign-in, in the help centre. Every test
 * gets a newly started service, installs a shop through `installShop` and signs in with the same
 * administrator PIN before opening a screen by its hash address. Stored state is prepared or read
 * back over the API with the token from `installShop`, so those checks do not depend on the screen
 * being tested. The desktop shell is replaced by a fake bridge that must be in place before the
 * first page load.
 */
import { test, expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { SERVICE, startService, type RunningService } from './service';
import { expectAccessible, installShop, press } from './shop';

const ADMIN_PIN = '2468';

let service: RunningService;
// Started anew for each test, since each installs a shop of its own; the variable hands the
// instance to the hook that stops it.
test.beforeEach(async () => {
  service = await startService();
});
test.afterEach(async () => {
  await service.stop();
});

/**
 * The route lives in the hash, so the path is read from there without its query:
 * `#/admin/users?x=1` gives `/admin/users`.
 */
const hashPath = (page: Page) => decodeURIComponent(new URL(page.url()).hash.replace(/^#/, '')).replace(/\?.*$/, '');
/**
 * Polls because the app changes route some time after the click that causes it. The promise must
 * be awaited, or the test moves on unchecked.
 */
const expectAt = (page: Page, path: string) => expect.poll(() => hashPath(page)).toBe(path);

/**
 * Returns right after the click without waiting for the answer, so it serves accepted and refused
 * PINs alike; the caller asserts where the page ends up.
 */
async function signIn(page: Page, pin: string) {
  await page.goto('/#/login');
  await press(page, pin);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

/** A fresh tab of its own (own storage), signed in with `pin`; answers where it landed. */
async function signInElsewhere(browser: Browser, pin: string): Promise<Page> {
  // A context has its own storage, so this sign-in leaves the administrator's session in the main
  // page alone. The base address is what lets `signIn` use a relative one.
  const context = await browser.newContext({ baseURL: SERVICE });
  const page = await context.newPage();
  await signIn(page, pin);
  return page;
}

/**
 * Reads the configuration through the API and folds its key and value entries into one object.
 * Requests made this way do not pass through `page.route`, so the answer is the service's own even
 * while a test fakes the page's requests.
 */
async function storedConfig(request: APIRequestContext, token: string): Promise<Record<string, string>> {
  const res = await request.get('/api/setup/config', { headers: { Authorization: `Bearer ${token}` } });
  expect(res.status()).toBe(200);
  return Object.fromEntries(((await res.json()) as { key: string; value: string }[]).map((e) => [e.key, e.value]));
}

test('settings saved from the screen reach the next receipt', async ({ page, request }) => {
  const token = await installShop(request, { branch: 'Casa matriz', admin: 'Marta Caja', pin: ADMIN_PIN });
  const res = await request.post('/api/products', { headers: { Authorization: `Bearer ${token}` }, data: { name: 'Café de grano', sku: 'CAF-001', basePrice: 1000, taxRate: 0.19 } });
  // The body is passed as the assertion's message, so a refused product shows the service's reason
  // and not just a status.
  expect(res.status(), await res.text()).toBe(201);
  await signIn(page, ADMIN_PIN);
  await expectAt(page, '/pos');

  await page.goto('/#/admin/settings');
  await expect(page.getByRole('heading', { name: 'Configuración', exact: true })).toBeVisible();
  await expect(page.getByLabel('Tasa IVA (%)')).toHaveValue('19');
  await page.getByLabel('Razón social').fill('Almacén Don Tito');
  // the old example's check digit is wrong: said at the field, and the service would refuse it
  await page.getByLabel('RUT empresa').fill('76.543.210-K');
  await expect(page.locator('[data-test="rut-problem"]')).toHaveText('RUT con dígito verificador inválido: revisa el número de la empresa.');
  // The check digit follows from the number modulo 11: the digits from right to left times 2, 3,
  // 4, 5, 6, 7, 2, 3 add up to 118, which leaves 8, and 11 − 8 = 3. A K would stand for 10.
  await page.getByLabel('RUT empresa').fill('76543210-3');
  await page.getByLabel('Tipo de documento').selectOption('Factura');
  // A click toggles, so this relies on the breakdown being on in a new shop; the stored `false`
  // below confirms the direction.
  await page.getByRole('switch', { name: 'Mostrar desglose IVA' }).click();
  await page.getByLabel('Mensaje de pie de comprobante').fill('');
  await expectAccessible(page, 'configuración');
  await page.getByRole('button', { name: 'Guardar cambios' }).click();
  await expect(page.getByRole('button', { name: 'Guardado ✓' })).toBeVisible();
  // The confirmation is temporary: the button must return to its usual label, so that a later
  // change can be saved too.
  await expect(page.getByRole('button', { name: 'Guardar cambios' })).toBeVisible({ timeout: 4000 });
  // Configuration values are texts: the switch is stored as `false`, the rate as the percentage 19
  // though the product carries 0.19, and the cleared footer as an empty text, not a missing key.
  expect(await storedConfig(request, token)).toMatchObject({ company_name: 'Almacén Don Tito', company_rut: '76543210-3', receipt_show_tax: 'false', receipt_footer: '', tax_rate: '19' });

  await page.goto('/#/pos');
  await page.getByRole('button', { name: '▶ Abrir caja' }).click();
  const opening = page.getByRole('dialog', { name: 'Abrir caja' });
  await press(opening, ['1', '0', '0', '0']);
  await opening.getByRole('button', { name: 'Abrir caja', exact: true }).click();
  await expect(opening).toBeHidden();
  await page.locator('[data-test="product-card"]', { hasText: 'Café de grano' }).click();
  // The base price is before tax: 1000 × 1.19 = 1190, shown with a dot for the thousands.
  await page.getByRole('button', { name: 'Cobrar $1.190' }).click();
  const payment = page.getByRole('dialog', { name: 'Medio de pago' });
  await payment.getByRole('button', { name: '💵 Efectivo' }).click();
  await payment.getByRole('button', { name: 'Confirmar Venta' }).click();
  const receipt = page.getByRole('dialog', { name: 'Venta completada' }).locator('[data-test="receipt"]');
  // The name was saved in mixed case and the RUT without dots; the receipt does the capitals and
  // the grouping itself.
  await expect(receipt.locator('.company')).toHaveText('ALMACÉN DON TITO');
  await expect(receipt.getByText('RUT: 76.543.210-3')).toBeVisible();
  await expect(receipt.locator('.doc-type')).toHaveText('FACTURA');
  await expect(receipt.locator('[data-test="receipt-total"]')).toHaveText(/TOTAL:\s*\$1\.190/);
  // No tax line at all, since the breakdown was switched off; the total above still includes the
  // tax.
  await expect(receipt.locator('[data-test="receipt-tax"]')).toHaveCount(0);
  // An empty footer does not print as a blank: the receipt falls back to its standard thanks.
  await expect(receipt.getByText('¡Gracias por su preferencia!')).toBeVisible();
});

test('with the configuration unreadable, saving is disabled and nothing is overwritten', async ({ page, request }) => {
  const token = await installShop(request, { branch: 'Casa matriz', admin: 'Marta Caja', pin: ADMIN_PIN });
  // Known values are stored before the interception starts, so the final comparison can tell an
  // untouched configuration from an overwritten one.
  const saved = await request.post('/api/setup/config', {
    headers: { Authorization: `Bearer ${token}` },
    data: { entries: [{ key: 'company_name', value: 'Almacén Don Tito' }, { key: 'receipt_footer', value: 'Vuelva pronto' }] },
  });
  expect(saved.status()).toBe(200);
  await signIn(page, ADMIN_PIN);
  await expectAt(page, '/pos');
  let posts = 0;
  // Only the page's read fails. Any other method is counted and let through to the service, so an
  // unwanted save would show both in `posts` and in the stored values.
  await page.route('**/api/setup/config', async (route) => {
    if (route.request().method() === 'GET') await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Error interno"}' });
    else {
      posts += 1;
      await route.continue();
    }
  });
  await page.goto('/#/admin/settings');
  await expect(page.getByText('No se pudo cargar la configuración')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Guardar cambios' })).toBeDisabled();
  // `force` skips Playwright's wait for the button to be enabled, which would otherwise time out
  // here; the click is attempted and must send nothing.
  await page.getByRole('button', { name: 'Guardar cambios' }).click({ force: true });
  await expectAccessible(page, 'configuración sin datos');
  expect(posts).toBe(0);
  expect(await storedConfig(request, token)).toMatchObject({ company_name: 'Almacén Don Tito', receipt_footer: 'Vuelva pronto' });
});

test('users and branches set up from the screens sign in with their PINs', async ({ page, request, browser }) => {
  await installShop(request, { branch: 'Casa matriz', admin: 'Marta Caja', pin: ADMIN_PIN });
  await signIn(page, ADMIN_PIN);
  await expectAt(page, '/pos');

  await page.goto('/#/admin/branches');
  // `exact` matters for short texts: without it the match is a substring that ignores case.
  await expect(page.getByText('1 sucursal', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Nueva sucursal' }).click();
  const branchDialog = page.getByRole('dialog', { name: 'Nueva sucursal' });
  await branchDialog.getByLabel('Nombre *').fill('Sucursal Norte');
  await branchDialog.getByLabel('Teléfono').fill('+56 2 2345 6789');
  await expectAccessible(page, 'nueva sucursal');
  await branchDialog.getByRole('button', { name: 'Guardar' }).click();
  await expect(branchDialog).toBeHidden();
  await expect(page.getByText('2 sucursales')).toBeVisible();
  const north = page.locator('[data-test="branch-row"]', { hasText: 'Sucursal Norte' });
  await expect(north).toContainText('+56 2 2345 6789');
  await north.getByRole('button', { name: 'Editar Sucursal Norte' }).click();
  const editBranch = page.getByRole('dialog', { name: 'Editar sucursal' });
  await editBranch.getByLabel('Teléfono').fill('');
  await editBranch.getByRole('button', { name: 'Guardar' }).click();
  await expect(editBranch).toBeHidden();
  // Cells count from zero, so this is the third column, the phone; once cleared it shows a dash.
  await expect(north.locator('td').nth(2)).toHaveText('—');
  await expectAccessible(page, 'sucursales');

  await page.goto('/#/admin/users');
  await expect(page.getByText('1 activo', { exact: true })).toBeVisible();
  await expect(page.getByText('Tú', { exact: true })).toBeVisible();
  // Hands back the dialog without asserting that it closed, because one caller expects success and
  // another a refusal it then corrects in the same dialog.
  const newUser = async (name: string, role: string, pin: string, branch?: string) => {
    await page.getByRole('button', { name: 'Nuevo usuario' }).click();
    const dialog = page.getByRole('dialog', { name: 'Nuevo usuario' });
    await dialog.getByLabel('Nombre *').fill(name);
    await dialog.getByLabel('Rol *').selectOption({ label: role });
    if (branch) await dialog.getByLabel('Sucursal').selectOption({ label: branch });
    await dialog.getByLabel('PIN * (4-6 dígitos)').fill(pin);
    await dialog.getByLabel('Confirmar PIN').fill(pin);
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    return dialog;
  };
  await expect(await newUser('Pedro', 'Cajero', '5678', 'Sucursal Norte')).toBeHidden();
  const pedro = page.locator('[data-test="user-row"]', { hasText: 'Pedro' });
  await expect(pedro).toContainText('Sucursal Norte');
  await expect(pedro).toContainText('Cajero');
  await expectAccessible(page, 'usuarios');

  // This tab stays signed in through the PIN change and the deactivation below; the end of the
  // test uses it to see what becomes of an existing session.
  const asPedro = await signInElsewhere(browser, '5678');
  await expectAt(asPedro, '/pos');

  // Without a `pin` both PIN fields stay blank, and saving must then keep the current one: the
  // sign-in after the empty edit proves it.
  const edit = async (fill: { pin?: string }) => {
    await pedro.getByRole('button', { name: 'Editar Pedro' }).click();
    const dialog = page.getByRole('dialog', { name: 'Editar usuario' });
    if (fill.pin) {
      await dialog.getByLabel('Nuevo PIN (4-6 dígitos)').fill(fill.pin);
      await dialog.getByLabel('Confirmar PIN').fill(fill.pin);
    }
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(dialog).toBeHidden();
  };
  await edit({});
  await expectAt(await signInElsewhere(browser, '5678'), '/pos');
  await edit({ pin: '8765' });
  const oldPin = await signInElsewhere(browser, '5678');
  await expect(oldPin.getByText('PIN incorrecto. Intenta de nuevo.')).toBeVisible();
  await expectAt(oldPin, '/login');
  await expectAt(await signInElsewhere(browser, '8765'), '/pos');

  // The PIN is the one Pedro has just been given, so the service refuses it and the dialog stays
  // open with its fields for another try.
  const duplicate = await newUser('Dora', 'Repartidor', '8765');
  await expect(duplicate.getByRole('alert')).toHaveText('Ese PIN ya está en uso');
  await expectAccessible(page, 'nuevo usuario rechazado');
  await duplicate.getByLabel('PIN * (4-6 dígitos)').fill('1357');
  await duplicate.getByLabel('Confirmar PIN').fill('1357');
  await duplicate.getByRole('button', { name: 'Guardar' }).click();
  await expect(duplicate).toBeHidden();
  // The landing page depends on the role: a driver goes to the deliveries screen, where the
  // cashier and the administrator went to the till.
  await expectAt(await signInElsewhere(browser, '1357'), '/driver');

  await pedro.getByRole('button', { name: 'Desactivar Pedro' }).click();
  await expect(pedro).toContainText('Inactivo');
  // Marta, Pedro and Dora were active; without Pedro two remain. The refused first attempt at Dora
  // added no one.
  await expect(page.getByText('2 activos')).toBeVisible();
  const offPin = await signInElsewhere(browser, '8765');
  await expectAt(offPin, '/login');
  // The tab that signed in as Pedro before is sent to sign in at its next call.
  await asPedro.goto('/#/salon');
  await expectAt(asPedro, '/login');
});

/** A desktop bridge placed before the page loads; the test drives its update events. */
async function withFakeBridge(page: Page) {
  // The function runs inside the page before the app's own scripts, at each document load, so it
  // can use nothing from the test's scope. Moving between hash routes loads no new document, which
  // is why listeners and counters survive the visits below.
  await page.addInitScript(() => {
    const listeners: Record<string, Set<(...a: unknown[]) => void>> = {};
    // Each subscription returns its own removal, the contract the app's components depend on to
    // clean up. A set holds a callback once, however often the same function is added.
    const on = (name: string) => (cb: (...a: unknown[]) => void) => {
      (listeners[name] ??= new Set()).add(cb);
      return () => listeners[name].delete(cb);
    };
    const calls = { installUpdate: 0, checkForUpdate: 0 };
    Object.assign(window, {
      __updates: {
        emit: (name: string, ...args: unknown[]) => listeners[name]?.forEach((cb) => cb(...args)),
        // Adds up the listeners of all event names, so one left behind under any name shows.
        live: () => Object.values(listeners).reduce((n, s) => n + s.size, 0),
        calls,
      },
      desktop: {
        getVersion: async () => '0.1.5',
        getPlatform: async () => 'linux',
        printReceipt: async () => true,
        openExternal: async () => {},
        checkForUpdate: async () => {
          calls.checkForUpdate += 1;
          return { version: null };
        },
        // Only counts the call: nothing restarts, and the test can go on with the same page.
        installUpdate: async () => {
          calls.installUpdate += 1;
        },
        onUpdateAvailable: on('available'),
        onUpdateProgress: on('progress'),
        onUpdateDownloaded: on('downloaded'),
        onUpdateChecking: on('checking'),
        onUpdateNone: on('none'),
        onUpdateError: on('error'),
      },
    });
  });
  // `evaluate` passes a single argument to the page, so the name and the event's values travel as
  // one pair and are spread again on the other side.
  const emit = (name: string, ...args: unknown[]) =>
    page.evaluate(([n, a]) => (window as unknown as { __updates: { emit: (n: string, ...x: unknown[]) => void } }).__updates.emit(n, ...(a)), [name, args] as const);
  const live = () => page.evaluate(() => (window as unknown as { __updates: { live: () => number } }).__updates.live());
  const installs = () => page.evaluate(() => (window as unknown as { __updates: { calls: { installUpdate: number } } }).__updates.calls.installUpdate);
  return { emit, live, installs };
}

test('the update notifier follows the shell, and settings visits do not pile up subscriptions', async ({ page, request }) => {
  await installShop(request, { branch: 'Casa matriz', admin: 'Marta Caja', pin: ADMIN_PIN });
  // Must come before `signIn`, whose navigation is the first load: the bridge only exists in
  // documents loaded after it is installed.
  const bridge = await withFakeBridge(page);
  await signIn(page, ADMIN_PIN);
  await expectAt(page, '/pos');
  const notifier = page.locator('[data-test="update-notifier"]');
  await expect(notifier).toHaveCount(0);

  await bridge.emit('available', { version: '0.2.0' });
  await expect(notifier).toContainText('Descargando actualización 0.2.0…');
  // The percentage is rounded for display, 42.6 to 43.
  await bridge.emit('progress', { percent: 42.6 });
  await expect(notifier).toContainText('43%');
  // This event carries no version; the 0.2.0 in the final notice is the one remembered from
  // `available`.
  await bridge.emit('downloaded');
  await expect(notifier).toContainText('Actualización lista 🎉');
  await expect(notifier).toContainText('Una nueva versión (0.2.0) está lista. Reinicia para aplicarla.');
  // The notice takes a strip of its own: the payment button stays the one pressed at its centre.
  await page.setViewportSize({ width: 1024, height: 768 });
  const charge = page.locator('[data-test="charge"]');
  // Asks the browser which element is on top at the button's centre. A child such as its label
  // counts too, hence `contains`; a notice lying over the button would make this false.
  expect(await charge.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
  })).toBe(true);
  await page.screenshot({ path: test.info().outputPath('aviso-actualizacion-1024.png') });
  await notifier.getByRole('button', { name: 'Reiniciar ahora' }).click();
  await expect.poll(bridge.installs).toBe(1);

  await notifier.getByRole('button', { name: 'Después' }).click();
  await expect(notifier).toHaveCount(0);
  // Once put off, the notice stays away for further events of the same download; only a newly
  // available version brings it back.
  await bridge.emit('progress', { percent: 90 });
  await bridge.emit('downloaded');
  await expect(notifier).toHaveCount(0);
  await bridge.emit('available', { version: '0.3.0' });
  await expect(notifier).toContainText('Descargando actualización 0.3.0…');

  // The notifier holds its three; each settings visit adds six and removes them when left.
  expect(await bridge.live()).toBe(3);
  // Repeated so that a leak adds up: if one visit left its six behind, the next would count 15 and
  // not 9.
  for (let visit = 0; visit < 3; visit++) {
    await page.goto('/#/admin/settings');
    // The version text shows that the screen is up before its listeners are counted; its absence
    // after leaving plays the same part for the next count.
    await expect(page.getByText('Versión instalada: 0.1.5')).toBeVisible();
    expect(await bridge.live()).toBe(9);
    if (visit === 0) {
      await expect(notifier).toBeVisible();
      await expectAccessible(page, 'configuración con aviso de actualización');
    }
    await page.goto('/#/admin/dashboard');
    await expect(page.getByText('Versión instalada: 0.1.5')).toHaveCount(0);
  }
  expect(await bridge.live()).toBe(3);
});

// No fake bridge is installed here, so the page runs as in an ordinary browser: the version reads
// as a dash and a check is answered with an explanation.
test('without the desktop bridge there is no overlay and a check says so', async ({ page, request }) => {
  await installShop(request, { branch: 'Casa matriz', admin: 'Marta Caja', pin: ADMIN_PIN });
  await signIn(page, ADMIN_PIN);
  await expectAt(page, '/pos');
  await page.goto('/#/admin/settings');
  await expect(page.getByText('Versión instalada: —')).toBeVisible();
  await expect(page.locator('[data-test="update-notifier"]')).toHaveCount(0);
  await page.getByRole('button', { name: 'Buscar actualizaciones' }).click();
  await expect(page.getByText('Error: Solo disponible en la app de escritorio.')).toBeVisible();
});

test('the help centre shows the business and goes back inside the app', async ({ page, request }) => {
  const token = await installShop(request, { branch: 'Casa matriz', admin: 'Marta Caja', pin: ADMIN_PIN });
  await request.post('/api/setup/config', { headers: { Authorization: `Bearer ${token}` }, data: { entries: [{ key: 'company_name', value: 'Almacén Don Tito' }] } });
  await signIn(page, ADMIN_PIN);
  await expectAt(page, '/pos');
  // Visited first to put a known entry in the history: going back must lead here and not to a
  // fixed start page.
  await page.goto('/#/salon');
  await page.goto('/#/help');
  await expect(page.getByRole('heading', { name: 'Centro de ayuda' })).toBeVisible();
  await expect(page.locator('[data-test="customer-name"]')).toHaveText('Almacén Don Tito');
  await expectAccessible(page, 'centro de ayuda');
  await page.getByRole('button', { name: 'Volver' }).click();
  await expectAt(page, '/salon');
});
