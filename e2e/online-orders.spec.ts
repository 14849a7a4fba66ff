/*
 * Follows online orders from the API to the administrator's board, and covers the sessions and the
 * menu around it. Orders are created and changed by direct requests while the browser only
 * watches, so a card that appears without a reload must have arrived through the open stream.
 * Tests that depend on this wait for the stream's response before publishing anything. Further
 * tests reload the board, spoil its token, switch its user off and walk the whole admin menu on a
 * small screen.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { startService, type RunningService } from './service';
import { expectAccessible, installShop, press } from './shop';

const PIN = '4321';

let service: RunningService;
test.beforeEach(async () => {
  service = await startService();
});
test.afterEach(async () => {
  await service.stop();
});

const setUp = (request: APIRequestContext) => installShop(request, { branch: 'Local Centro', admin: 'Paula Admin', pin: PIN });

/**
 * Signing in goes straight to the board through the redirect. It returns once the address has
 * changed, which does not yet mean that the order stream is open.
 */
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
  // The wait was registered before signIn, because the page may open the stream while signing in
  // is still finishing. Nothing is posted until this response has arrived.
  expect((await streamOpen).status()).toBe(200);
  await expectAccessible(page, 'Pedidos Online vacío');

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
  // The id is needed later to change the order's status from outside the page.
  const { id } = (await created.json()) as { id: string };

  const card = page.locator('[data-test="order"]');
  // No reload comes between the request and this check, so the card has to be brought by the
  // stream.
  await expect(card).toHaveCount(1);
  await expect(card.locator('[data-test="source"]')).toHaveText('🟠');
  await expect(card.locator('[data-test="customer"]')).toHaveText('Jorge Muñoz');
  // A paid order that nobody has accepted reads as pending, which is also why the counter below
  // shows one.
  await expect(card.locator('[data-test="status"]')).toHaveText('Pagado - Pendiente');
  await expect(card.getByText('📍 Av. Providencia 1234')).toBeVisible();
  await expect(card.getByText('📝 Sin cebolla')).toBeVisible();
  await expect(card.locator('[data-test="amount"]')).toHaveText('$15.990');
  await expect(page.getByText('1 pendiente', { exact: true })).toBeVisible();
  await expectAccessible(page, 'Pedidos Online con un pedido');

  // The change is again made through the API, so the new status on the card tests the live update
  // and not a click handler.
  const moved = await request.patch(`/api/online-orders/${id}/status`, { headers: auth, data: { status: 'accepted' } });
  expect(moved.status(), await moved.text()).toBeLessThan(300);
  await expect(card.locator('[data-test="status"]')).toHaveText('Aceptado');
  // Accepting the order takes it out of the pending count while its card stays on the board.
  await expect(page.getByText('1 pendiente', { exact: true })).toHaveCount(0);
  // Still one card: the update has to replace the existing order and not add a second entry for
  // the same id.
  await expect(card).toHaveCount(1);
});

const placeOrder = async (request: APIRequestContext, token: string, data: Record<string, unknown>) => {
  // The caller's data is spread last, so it overrides the defaults. An order given its own source
  // replaces web, while one without an amount totals 5000.
  const res = await request.post('/api/online-orders', { headers: { Authorization: `Bearer ${token}` }, data: { source: 'web', totalAmount: 5000, ...data } });
  expect(res.status(), await res.text()).toBe(201);
};

test('the board shows the orders already waiting after the page is reloaded', async ({ page, request }) => {
  const token = await setUp(request);
  await signIn(page);
  await placeOrder(request, token, { customerName: 'Rosa Díaz', status: 'paid' });
  await placeOrder(request, token, { customerName: 'Tomás Vera', status: 'pending_payment', source: 'glovo' });
  // An order still awaiting payment counts as pending too, so the two different statuses add up to
  // 2.
  await expect(page.getByText('2 pendientes', { exact: true })).toBeVisible();

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Pedidos Online' })).toBeVisible();
  // Newest first: the order placed second heads the list after the reload. The array comparison
  // checks the order as well as the names.
  await expect(page.locator('[data-test="customer"]')).toHaveText(['Tomás Vera', 'Rosa Díaz']);
  await expect(page.getByText('2 pendientes', { exact: true })).toBeVisible();
  await expect(page.locator('[data-test="orders-badge"]')).toHaveText('2');
});

test('a token the service no longer accepts signs the board out', async ({ page, request }) => {
  await setUp(request);
  await signIn(page);
  // A token from another signing secret: what a restart with a new secret leaves in the page.
  await page.evaluate(() => {
    const stored = localStorage.getItem('pos_token') ?? '';
    // Cuts at the last dot and replaces just the final part, the signature. The rest of the token
    // stays readable, so the page can still treat it as a session, and it is the service that has
    // to refuse it.
    localStorage.setItem('pos_token', `${stored.slice(0, stored.lastIndexOf('.'))}.firma-ajena`);
  });
  await page.reload();
  // The reload makes the page use the altered token. Ending at the login screen, with its button
  // visible, shows that it does not stay on an empty board.
  await expect(page).toHaveURL(/#\/login/);
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
});

test.describe('the admin shell at 1024×768', () => {
  test.use({ viewport: { width: 1024, height: 768 } });

  test('reaches every menu entry and action, expanded and collapsed', async ({ page, request }) => {
    await setUp(request);
    await signIn(page);
    await expectAccessible(page, 'menú de administración');
    const entries = page.locator('[data-test="menu-entry"]');
    // The loop below addresses entries by index up to this count, so it is settled first. A menu
    // entry added or removed means changing both numbers.
    await expect(entries).toHaveCount(27);
    // Expanded comes first because that is how the menu starts. The toggle is clicked once, on the
    // second pass.
    for (const collapsed of [false, true]) {
      if (collapsed) await page.locator('[data-test="toggle-menu"]').click();
      for (let i = 0; i < 27; i++) {
        const entry = entries.nth(i);
        // An entry may lie below the fold, but scrolling must be able to bring it fully or partly
        // into view; an entry cut off by the layout would fail the next line.
        await entry.scrollIntoViewIfNeeded();
        await expect(entry).toBeInViewport();
      }
      // The footer stays on screen however far the menu is scrolled.
      const footer = collapsed ? ['avatar'] : ['avatar', 'open-pin', 'sign-out'];
      for (const name of footer) await expect(page.locator(`[data-test="${name}"]`)).toBeInViewport();
    }
    await expectAccessible(page, 'menú contraído');
    // Expands the menu again, since the PIN and sign-out actions used next are expected in the
    // footer only in that state.
    await page.locator('[data-test="toggle-menu"]').click();
    await page.getByRole('button', { name: 'Cambiar PIN' }).click();
    await expect(page.getByRole('heading', { name: 'Cambiar mi PIN' })).toBeInViewport();
    await expect(page.getByRole('button', { name: 'Cancelar' })).toBeInViewport();
    await expectAccessible(page, 'diálogo Cambiar mi PIN');
    // The dialog is closed before signing out, so that it does not cover the footer's button.
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page).toHaveURL(/#\/login/);
  });
});

test('an administrator switched off while the board is open receives no more orders and is signed out', async ({ page, request }) => {
  const token = await setUp(request);
  const auth = { Authorization: `Bearer ${token}` };
  // A second administrator is needed because the first loses access during the test: both the
  // switch-off and the later order are sent with this one's token.
  const other = await request.post('/api/users', { headers: auth, data: { name: 'Segunda Admin', role: 'admin', pin: '8642' } });
  expect(other.status(), await other.text()).toBe(201);
  // Login takes the PIN alone, so the two administrators need different PINs to be told apart.
  const login = await request.post('/api/auth/login', { data: { pin: '8642' } });
  const otherToken = ((await login.json()) as { token: string }).token;

  const streamOpen = page.waitForResponse((res) => res.url().includes('/sse/orders/'));
  await signIn(page);
  // The stream has to be open before the account is switched off. Otherwise the test would show
  // only that a new connection is refused, not that an existing one stops delivering.
  await streamOpen;
  // The id comes from the user record that the page itself stored, so the account switched off is
  // certainly the one watching the board.
  const me = (await page.evaluate(() => JSON.parse(localStorage.getItem('pos_user') ?? '{}'))) as { id: string };
  const off = await request.patch(`/api/users/${me.id}`, { headers: { Authorization: `Bearer ${otherToken}` }, data: { isActive: false } });
  expect(off.status(), await off.text()).toBe(200);

  // Sent after the switch-off has been confirmed, so from this point the board's user is no longer
  // entitled to see it.
  await placeOrder(request, otherToken, { customerName: 'Clara Soto', deliveryAddress: 'Los Aromos 55', status: 'paid' });
  await expect(page).toHaveURL(/#\/login/);
  // Checked after the redirect to the login page, so this covers the final screen: the customer's
  // name must not be left on it.
  await expect(page.getByText('Clara Soto')).toHaveCount(0);
});
