import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { serviceWithAdmin } from '../testing.js';

const t = serviceWithAdmin();

/**
 * Takes the query already encoded and passes no token, so every QR test also exercises the route
 * without a sign-in.
 */
const qr = (query: string) => t.svc.call({ method: 'GET', url: `/v1/create-qr-code/${query}` });

function decode(png: Buffer): { text: string; width: number } {
  const image = PNG.sync.read(png);
  // jsQR wants the RGBA pixels as a clamped array with their dimensions, and gives null when it
  // finds no code; the throw below turns that into a readable failure.
  const found = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
  if (!found) throw new Error('la imagen no contiene un código QR legible');
  return { text: found.data, width: image.width };
}

describe('QR images', () => {
  it('draws, without a sign-in, a PNG that decodes to exactly the given link', async () => {
    // The link holds its own `&` and percent escapes. Unencoded, `&n=` would end the `data`
    // parameter; decoded once too often, `%26` would come back as `&` and the comparison would
    // fail.
    const link = 'https://mitienda.cl?mesa=7f3a&n=Terraza%20%26%20Bar';
    const res = await qr(`?size=220x220&margin=8&data=${encodeURIComponent(link)}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const { text, width } = decode(res.rawPayload);
    expect(text).toBe(link);
    // Whole pixels per module: the image is the asked size or a few pixels under it.
    expect(width).toBeLessThanOrEqual(220);
    // Without a lower bound, a code drawn far smaller than asked would still pass.
    expect(width).toBeGreaterThan(190);
  });

  it.each([
    ['64x64', '0'],
    ['1024x1024', '16'],
  ])('accepts the bounds %s with margin %s', async (size, margin) => {
    const res = await qr(`?size=${size}&margin=${margin}&data=hola`);
    expect(res.statusCode).toBe(200);
    expect(decode(res.rawPayload).text).toBe('hola');
  });

  // The message shows which check answered, so the cases also fix their order: a margin of 17
  // reaches the range check, while 100 is stopped earlier for its length and -1 for its form. The
  // same goes for 1025x1025 against 99999x99999.
  it.each([
    ['no size', '?data=x', 'Falta el parámetro «size».'],
    ['no data', '?size=220x220', 'Falta el parámetro «data».'],
    ['empty data', '?size=220x220&data=', 'El parámetro «data» es demasiado corto.'],
    ['data too long', `?size=220x220&data=${'a'.repeat(1025)}`, 'El parámetro «data» es demasiado largo.'],
    ['a size too small', '?size=63x63&data=x', 'El tamaño del código QR va de 64 a 1024 píxeles.'],
    ['a size too large', '?size=1025x1025&data=x', 'El tamaño del código QR va de 64 a 1024 píxeles.'],
    ['a huge size', '?size=99999x99999&data=x', 'El parámetro «size» es demasiado largo.'],
    ['a size that is not square', '?size=220x300&data=x', 'El código QR es cuadrado: «size» debe tener el mismo ancho y alto.'],
    ['a size in words', '?size=grande&data=x', 'El parámetro «size» no es válido.'],
    ['a margin too wide', '?size=220x220&margin=17&data=x', 'El margen del código QR va de 0 a 16.'],
    ['a negative margin', '?size=220x220&margin=-1&data=x', 'El parámetro «margin» no es válido.'],
    ['a margin of three digits', '?size=220x220&margin=100&data=x', 'El parámetro «margin» es demasiado largo.'],
    ['a repeated parameter', '?size=220x220&data=a&data=b', 'El parámetro «data» tiene un tipo inválido.'],
  ])('refuses %s', async (_, query, error) => {
    const res = await qr(query);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });

  it('answers only on the local host names', async () => {
    const res = await t.svc.call({ method: 'GET', url: '/v1/create-qr-code/?size=220x220&data=x', headers: { host: 'evil.example:9876' } });
    expect(res.statusCode).toBe(403);
  });
});

/**
 * The SKU follows from the name unless `body` brings its own, since it is spread last. The status
 * is checked here, with the response body as the message, so a failed setup shows at once.
 */
async function product(body: Record<string, unknown>) {
  const res = await t.svc.call({ method: 'POST', url: '/api/products', token: t.admin, payload: { sku: `SKU-${String(body.name)}`, ...body } });
  expect(res.statusCode, res.body).toBe(201);
  return res.json<{ id: string; isPublishedOnline: boolean }>();
}
/**
 * Hands back the response unchecked, because some tests expect the change to be refused.
 */
const patch = (id: string, payload: object) => t.svc.call({ method: 'PATCH', url: `/api/products/${id}`, token: t.admin, payload });
const publish = (token = t.admin) => t.svc.call({ method: 'POST', url: '/api/sync/catalog', token, payload: {} });

describe('the menu publication', () => {
  it('carries the active, sellable, published products with the guest price, net plus tax', async () => {
    const cat = (await t.svc.call({ method: 'POST', url: '/api/products/categories', token: t.admin, payload: { name: 'Bebidas', color: '#112233' } })).json();
    await product({ name: 'Jugo', basePrice: 1000.5, taxRate: 0.19, isPublishedOnline: true, categoryId: cat.id, description: 'Natural' });
    await product({ name: 'Agua', basePrice: 800, taxRate: 0, isPublishedOnline: true });
    await product({ name: 'Oculto', basePrice: 800, isPublishedOnline: false });
    await product({ name: 'Inactivo', basePrice: 800, isPublishedOnline: true, isActive: false });
    await product({ name: 'No vendible', basePrice: 800, isPublishedOnline: true, isSellable: false });
    const raw = await product({ name: 'Harina', basePrice: 800, productType: 'simple', isPublishedOnline: true });
    await patch(raw.id, { productType: 'raw_material' });

    const menu = await t.svc.call({ method: 'GET', url: '/api/sync/catalog', token: t.admin });
    expect(menu.json()).toEqual({
      total: 2,
      items: [
        { id: expect.any(String), name: 'Agua', description: '', imageUrl: '', category: null, netPrice: 800, price: 800 },
        { id: expect.any(String), name: 'Jugo', description: 'Natural', imageUrl: '', category: 'Bebidas', netPrice: 1000.5, price: 1190.6 },
      ],
    });
  });

  // The connection is missing in both cases, yet an empty menu gets its own message, so that check
  // must come first.
  it.each([
    ['with products published', true, 'La sincronización con la nube no está configurada: la carta no se publicó.'],
    ['with nothing published', false, 'No hay productos publicados en la carta.'],
  ])('without a cloud connection, publishing %s is a conflict, never a success', async (_, published, error) => {
    await product({ name: 'Jugo', isPublishedOnline: published });
    const res = await publish();
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error });
  });

  it('is for administrators only, and so is its preview', async () => {
    for (const role of ['cashier', 'driver'] as const) {
      const token = (await t.svc.userToken(role)).token;
      expect((await publish(token)).statusCode).toBe(403);
      expect((await t.svc.call({ method: 'GET', url: '/api/sync/catalog', token })).statusCode).toBe(403);
    }
  });
});

describe('raw materials are never published', () => {
  // Reads the stored column, 0 or 1, so a correct response over an unchanged row does not pass.
  const published = (id: string) => (t.svc.db.prepare('SELECT is_published_online AS p FROM products WHERE id = ?').get(id) as { p: number }).p;

  // Neither change mentions `isPublishedOnline`: the new type alone must clear it, also when other
  // fields are written in the same request.
  it.each([
    ['alone', { productType: 'raw_material' }],
    ['with other fields', { productType: 'raw_material', name: 'Harina fina', basePrice: 10 }],
  ])('a published product whose type becomes raw material %s is unpublished', async (_, change) => {
    const p = await product({ name: 'Harina', isPublishedOnline: true });
    const res = await patch(p.id, change);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().isPublishedOnline).toBe(false);
    expect(published(p.id)).toBe(0);
  });

  it('refuses to publish a raw material, on creation and on a switch, writing nothing', async () => {
    // Counts all products, so a row left behind by the refused creation shows whatever its
    // contents.
    const count = () => (t.svc.db.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n;
    const before = count();
    const created = await t.svc.call({
      method: 'POST',
      url: '/api/products',
      token: t.admin,
      payload: { name: 'Levadura', sku: 'LEV', productType: 'raw_material', isPublishedOnline: true },
    });
    expect(created.statusCode).toBe(409);
    expect(created.json()).toEqual({ error: 'Un insumo no se puede publicar en la carta online.' });
    expect(count()).toBe(before);

    // Created without the flag, which is allowed; only the later switch must fail, and the stored
    // value must still be 0 after the 409.
    const raw = await product({ name: 'Harina', productType: 'raw_material' });
    const switched = await patch(raw.id, { isPublishedOnline: true });
    expect(switched.statusCode).toBe(409);
    expect(published(raw.id)).toBe(0);
  });
});
