/*
 * Drives the HTTP API with in-process requests, once per database backend, covering change sync,
 * device tokens, catalogue, menu, storefront orders and pictures. The tests for a backend share
 * one fixture, and so one tenant and one change log that keeps growing. Sync tests therefore
 * usually drain the log first to obtain a cursor and then assert on what arrives after it. An
 * unavailable backend has its tests skipped. A final group opens its own database to check the
 * health answer once the connection is gone.
 */
import { createHash } from 'node:crypto';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, cloudFixture, saleChange, TEST_SECRET, type CloudFixture } from './testing.js';
import { createTenant, enrollDevice, revokeDevice } from './tenants.js';
import type { PullPage, PushResult, SyncChange } from './protocol.js';
import { buildCloudApp } from './app.js';
import { MAX_ORDERS_PER_MINUTE } from './storefront.js';

describe.each(backends)('cloud en $name', (backend) => {
  // Stays undefined when the backend is unavailable, which is why the teardown uses optional
  // chaining.
  let f: CloudFixture;
  beforeAll(async () => {
    if (backend.available) f = await cloudFixture(backend);
  });
  afterAll(async () => f?.close());

  const run = it.skipIf(!backend.available);

  // The auth argument is the whole header value, as f.device returns it. The default tenant is
  // evaluated at each call, after beforeAll has set the fixture; passing another tenant aims a
  // token at a URL it does not belong to.
  const pushAs = async (auth: string, changes: unknown[], tenant = f.tenant) => {
    const res = await f.app.inject({ method: 'POST', url: `/v1/tenants/${tenant}/changes`, headers: { authorization: auth }, payload: { changes } });
    return { status: res.statusCode, body: res.json<PushResult & { error?: string }>() };
  };
  const pullAs = async (auth: string, query = '', tenant = f.tenant) => {
    const res = await f.app.inject({ method: 'GET', url: `/v1/tenants/${tenant}/changes${query}`, headers: { authorization: auth } });
    return { status: res.statusCode, body: res.json<PullPage & { error?: string }>() };
  };
  /** Everything a device has not sent, following the cursor to the end. */
  const pullAll = async (auth: string, after = '0', limit = 1000) => {
    const seen: SyncChange[] = [];
    let cursor = after;
    // Ends on the more flag and not on an empty page, since a page can be empty and still move the
    // cursor past the device's own changes. A small limit forces several round trips through the
    // same path.
    for (;;) {
      const { body } = await pullAs(auth, `?after=${cursor}&limit=${limit}`);
      seen.push(...body.changes);
      cursor = body.cursor;
      if (!body.more) return { seen, cursor };
    }
  };

  describe('subir y bajar cambios', () => {
    run('otro equipo recibe los cambios en orden; quien los subió no los recibe, pero su cursor avanza', async () => {
      const [a, b] = [await f.device('caja-a'), await f.device('caja-b')];
      // Skips whatever earlier tests left in the shared log, so the assertions below see just this
      // batch.
      const { cursor: start } = await pullAll(b);
      const batch = [saleChange(), { ...saleChange(), entity: 'product', payload: { name: 'Pan', price: 990 } }, { ...saleChange(), entity: 'customer' }];
      const pushed = await pushAs(a, batch);
      expect(pushed.status).toBe(200);
      expect(pushed.body).toMatchObject({ accepted: 3, duplicates: 0, refused: 0 });
      // Sequence numbers are compared as BigInt to stay exact at any size. The three changes must
      // get consecutive numbers in the order they were sent.
      const seqs = pushed.body.results.map((r) => BigInt(r.seq!));
      expect(seqs).toEqual([seqs[0], seqs[0] + 1n, seqs[0] + 2n]);

      const { seen, cursor } = await pullAll(b, start);
      expect(seen.map((c) => [c.key, c.entity, c.entityId, c.deviceId])).toEqual(batch.map((c) => [c.key, c.entity, c.entityId, 'caja-a']));
      expect(seen[1].payload).toEqual({ name: 'Pan', price: 990 });
      expect(cursor).toBe(String(seqs[2]));

      // The sender gets no changes back, yet its cursor lands on the last one. If it stayed at the
      // start, later pulls would go over the device's own uploads again and again.
      const own = await pullAs(a, `?after=${start}`);
      expect(own.body).toEqual({ changes: [], cursor: String(seqs[2]), more: false });
    });

    run('un reenvío tras una respuesta perdida no duplica nada', async () => {
      const [a, b] = [await f.device('caja-a'), await f.device('caja-b')];
      const { cursor } = await pullAll(b);
      const batch = [saleChange(), saleChange()];
      const first = await pushAs(a, batch);
      // Simulates a till that never saw the first answer: it sends the same two changes again plus
      // a new one, which gives two duplicates and one accepted.
      const again = await pushAs(a, [...batch, saleChange()]);
      expect(again.body).toMatchObject({ accepted: 1, duplicates: 2, refused: 0 });
      // A duplicate answers with the same data as the first time, sequence number included, so the
      // till can settle its queue as if the first answer had arrived. Only the outcome differs.
      expect(again.body.results.slice(0, 2)).toEqual(first.body.results.map((r) => ({ ...r, outcome: 'duplicate' })));
      const { seen } = await pullAll(b, cursor);
      expect(seen.map((c) => c.key)).toEqual([...batch, again.body.results[2]].map((c) => c.key));
    });

    run('las páginas siguen el cursor sin saltar ni repetir', async () => {
      const [a, b] = [await f.device('caja-a'), await f.device('caja-b')];
      const { cursor } = await pullAll(b);
      const batch = Array.from({ length: 5 }, () => saleChange());
      await pushAs(a, batch);
      const pages: PullPage[] = [];
      let after = cursor;
      // Each request starts from the cursor of the previous page. Five changes at two per page
      // give 2, 2 and 1, and the third page reports that nothing is left.
      do {
        pages.push((await pullAs(b, `?after=${after}&limit=2`)).body);
        after = pages.at(-1)!.cursor;
      } while (pages.at(-1)!.more);
      expect(pages.map((p) => p.changes.length)).toEqual([2, 2, 1]);
      expect(pages.flatMap((p) => p.changes.map((c) => c.key))).toEqual(batch.map((c) => c.key));
    });

    run('un hecho se registra una vez, venga con la clave que venga; los datos maestros aceptan versiones', async () => {
      const a = await f.device('caja-a');
      const sale = saleChange({ payload: { total: 1190, lines: [{ sku: 'A', quantity: 1 }] } });
      const product = { ...saleChange(), entity: 'product' };
      await pushAs(a, [sale, product]);
      // In order: the same sale with its payload fields rearranged is a duplicate, because content
      // is compared and not text; altered content is refused; the same id under another entity is
      // a separate record; a product accepts a new version; a device may not upload an online
      // order; a null character is refused in the payload and in the key; a literal backslash
      // followed by u0000 is ordinary text and passes.
      const cases = [
        { change: { ...sale, key: 'otra-clave-1', payload: { lines: [{ quantity: 1, sku: 'A' }], total: 1190 } }, outcome: 'duplicate' },
        { change: { ...sale, key: 'otra-clave-2', payload: { total: 9999, lines: [] } }, outcome: 'refused' },
        { change: { ...sale, key: 'otra-clave-3', entity: 'stock_movement' }, outcome: 'accepted' },
        { change: { ...product, key: 'otra-clave-4', payload: { name: 'Pan integral' } }, outcome: 'accepted' },
        { change: { ...saleChange(), entity: 'online_order' }, outcome: 'refused' },
        { change: saleChange({ payload: { notes: 'a\u0000b' } }), outcome: 'refused' },
        { change: { ...saleChange(), key: 'clave-\u0000' }, outcome: 'refused' },
        { change: saleChange({ payload: { notes: 'una barra y u0000: \\u0000' } }), outcome: 'accepted' },
      ];
      // The cases travel in one batch, so this also shows that a refused change does not stop its
      // neighbours from being stored.
      const { body } = await pushAs(a, cases.map((c) => c.change));
      expect(body.results.map((r) => r.outcome)).toEqual(cases.map((c) => c.outcome));
      expect(body).toMatchObject({ accepted: 3, duplicates: 1, refused: 4 });
      expect(body.results[1].error).toBe('Este registro ya está en el cloud con otro contenido y no se puede modificar.');
    });

    run('la anulación de una venta es un hecho: se guarda una vez y no se reescribe', async () => {
      const [a, b] = [await f.device('caja-a'), await f.device('caja-b')];
      const { cursor } = await pullAll(b);
      const sale = saleChange();
      const fact = { saleId: sale.entityId, reason: 'Error de digitación', cancelledBy: null, cancelledAt: '2026-03-02T12:05:00.000Z' };
      // The void carries the id of the sale it cancels. The two coexist because a fact is
      // identified by entity and id together, not by id alone.
      const voided = { ...saleChange(), entity: 'sale_void', entityId: sale.entityId, payload: fact };
      await pushAs(a, [sale, voided]);
      // Both use fresh keys, so the key cannot be what identifies them. Identical content counts
      // as a resend, while a different reason is an attempt to rewrite the fact.
      const { body } = await pushAs(a, [
        { ...voided, key: `${voided.key}-reenvio` },
        { ...voided, key: `${voided.key}-otra`, payload: { ...fact, reason: 'Otro motivo' } },
      ]);
      expect(body.results.map((r) => r.outcome)).toEqual(['duplicate', 'refused']);
      // The log must still hold the original reason, with the sale ahead of its void.
      const { seen } = await pullAll(b, cursor);
      expect(seen.map((c) => [c.entity, c.entityId, c.payload])).toEqual([
        ['sale', sale.entityId, sale.payload],
        ['sale_void', sale.entityId, fact],
      ]);
    });

    run('una misma venta dos veces en un lote queda una vez', async () => {
      const [a, b] = [await f.device('caja-a'), await f.device('caja-b')];
      const { cursor } = await pullAll(b);
      const sale = saleChange();
      // The second entry repeats the sale under a new key and the third repeats the key itself.
      // Both must be matched against a change accepted earlier in the same batch, not just against
      // earlier requests.
      const { body } = await pushAs(a, [sale, { ...sale, key: `${sale.key}-bis` }, sale]);
      expect(body.results.map((r) => r.outcome)).toEqual(['accepted', 'duplicate', 'duplicate']);
      // The three answers share one sequence number, the one of the stored sale.
      expect(new Set(body.results.map((r) => r.seq)).size).toBe(1);
      expect((await pullAll(b, cursor)).seen).toHaveLength(1);
    });

    run('subidas simultáneas de dos cajas: cada cambio una vez, números seguidos', async () => {
      const [a, b, c] = [await f.device('caja-a'), await f.device('caja-b'), await f.device('caja-c')];
      const { cursor } = await pullAll(c);
      // Twelve batches of 20 make 240 changes, sent alternately by two tills. A third device reads
      // them, because a sender would not get its own back.
      const batches = Array.from({ length: 12 }, () => Array.from({ length: 20 }, () => saleChange()));
      const answers = await Promise.all(batches.map((batch, i) => pushAs(i % 2 ? a : b, batch)));
      expect(answers.every((x) => x.body.accepted === 20)).toBe(true);
      // Pages of 37 do not line up with batches of 20, so page borders fall inside batches: six
      // full pages and a last one of 18.
      const { seen } = await pullAll(c, cursor, 37);
      // Both sides are sorted because simultaneous batches may be stored in any order.
      expect(seen.map((s) => s.key).sort()).toEqual(batches.flat().map((s) => s.key).sort());
      const seqs = seen.map((s) => BigInt(s.seq));
      // The first entry has no predecessor, so its index of 0 skips the check. From there each
      // number must be exactly one higher, since a gap or a repeat could make a cursor miss a
      // change or deliver it twice.
      seqs.forEach((s, i) => i && expect(s).toBe(seqs[i - 1] + 1n));
    });

    // A null error marks a query that must succeed: an unknown parameter is ignored, while a known
    // one with a bad value is answered with 400 and named in the message.
    run.each([
      ['un cursor que no es número', '?after=abc', 'El parámetro «after» no es válido.'],
      ['un límite de cero', '?limit=0', 'El parámetro «limit» no es válido.'],
      ['un campo desconocido', '?desde=1', null],
    ])('%s', async (_name, query, error) => {
      const { status, body } = await pullAs(await f.device('caja-a'), query);
      if (error) expect({ status, error: body.error }).toEqual({ status: 400, error });
      else expect(status).toBe(200);
    });

    run('un lote vacío o de más de 500 cambios se rechaza entero', async () => {
      const a = await f.device('caja-a');
      // The sizes sit just outside the accepted range of 1 to 500. The 400 applies to the whole
      // request, so a till has to split a longer queue itself.
      for (const size of [0, 501]) {
        const { status, body } = await pushAs(a, Array.from({ length: size }, () => saleChange()));
        expect(status).toBe(400);
        expect(body.error).toMatch(/«changes»/);
      }
    });
  });

  describe('tokens de dispositivo', () => {
    run('cada token ajeno, alterado, revocado o reemplazado se rechaza', async () => {
      const other = await createTenant(f.db, 'Otro negocio');
      const good = await f.device('caja-tokens');
      const revoked = await f.device('caja-revocada');
      await revokeDevice(f.db, f.tenant, 'caja-revocada');
      // Enrolling the same device id twice replaces the token: the first one stops working and the
      // second takes over. Both are kept so the table below can check each side.
      const replaced = await f.device('caja-reemplazada');
      const current = await f.device('caja-reemplazada');
      const [, payload] = good.split('.');
      // Names the real tenant and an enrolled device, and must still be rejected because it is
      // signed with another key.
      const foreignSecret = await new SignJWT({ tenant: f.tenant })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject('caja-tokens')
        .setIssuer('pos-cloud')
        .setAudience('pos-device')
        .sign(new TextEncoder().encode('otro-secreto-cualquiera-de-32-caracteres!'));
      // Reuses the payload of a valid token under a header that declares no algorithm, with
      // nothing after the last dot. Accepting it would let the caller choose to skip signature
      // checking.
      const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;
      // Each row holds a name, the header value, the expected status and the expected error, where
      // null stands for an answer without one. Revoked and replaced tokens are correctly signed,
      // so rejecting them takes the stored state of the device as well as the signature.
      const cases: [string, string | undefined, number, string | null][] = [
        ['sin token', undefined, 401, 'Falta el token del dispositivo.'],
        ['firmado con otro secreto', `Bearer ${foreignSecret}`, 401, 'El token del dispositivo no es válido.'],
        ['sin firma', `Bearer ${unsigned}`, 401, 'El token del dispositivo no es válido.'],
        ['revocado', revoked, 401, 'Este dispositivo fue revocado o no está inscrito.'],
        ['reemplazado', replaced, 401, 'Este token fue reemplazado por uno más nuevo del mismo dispositivo.'],
        ['el nuevo del reemplazado', current, 200, null],
        ['válido', good, 200, null],
      ];
      for (const [name, auth, status, error] of cases) {
        const res = await f.app.inject({ method: 'GET', url: `/v1/tenants/${f.tenant}/changes`, headers: auth ? { authorization: auth } : {} });
        // The name is part of both objects so that a failure shows which row broke.
        expect({ name, status: res.statusCode, error: res.json().error ?? null }).toEqual({ name, status, error });
      }
      // A valid token used on another tenant gives 403, unlike the 401 for a token that is not
      // accepted at all. Reading and writing are both checked.
      const elsewhere = await pullAs(good, '', other);
      expect({ status: elsewhere.status, error: elsewhere.body.error }).toEqual({ status: 403, error: 'El token de este dispositivo es de otro negocio.' });
      const pushedElsewhere = await pushAs(good, [saleChange()], other);
      expect(pushedElsewhere.status).toBe(403);
      const otherDevice = await f.device('caja-del-otro', other);
      // A device of the second tenant gets through on its own URL and sees none of the fixture
      // tenant's changes.
      expect((await pullAs(otherDevice, '', other)).body.changes).toEqual([]);
    });

    run('un equipo revocado ya no sube ventas', async () => {
      const till = await f.device('caja-perdida');
      expect((await pushAs(till, [saleChange()])).status).toBe(200);
      await revokeDevice(f.db, f.tenant, 'caja-perdida');
      // The very same token passed two lines earlier, so revocation takes effect on the next
      // request without waiting for a token to expire.
      expect((await pushAs(till, [saleChange()])).status).toBe(401);
      // Revoking twice is an error and not a silent success, which tells the operator that nothing
      // changed.
      await expect(revokeDevice(f.db, f.tenant, 'caja-perdida')).rejects.toThrow('ya estaba revocado');
    });

    run('inscribir pide un negocio que exista y un identificador sensato', async () => {
      // The first id has the usual shape but no tenant behind it. The second call uses a real
      // tenant, so the spaces in the device id are what must be refused.
      await expect(enrollDevice(f.db, TEST_SECRET, 'ten_0000000000000000', 'caja')).rejects.toThrow('No existe el negocio');
      await expect(enrollDevice(f.db, TEST_SECRET, f.tenant, 'caja con espacios')).rejects.toThrow('identificador del dispositivo');
    });
  });

  describe('catálogo, carta, imágenes y pedidos online', () => {
    // The price is before tax: 1000 at the default rate of 0.19 is sold at 1190.
    const menuItem = (productId: string, price: number, taxRate = 0.19) => ({ productId, name: `Producto ${productId}`, price, taxRate, station: 'cocina', category: 'Platos' });
    const putMenu = async (auth: string, items: unknown[]) =>
      f.app.inject({ method: 'PUT', url: `/v1/tenants/${f.tenant}/menu`, headers: { authorization: auth }, payload: { items } });
    const order = (body: object, tenant = f.tenant) => f.app.inject({ method: 'POST', url: `/v1/tenants/${tenant}/storefront/orders`, payload: body });
    const step = (auth: string, id: string, status: string) =>
      f.app.inject({ method: 'POST', url: `/v1/tenants/${f.tenant}/orders/${id}/status`, headers: { authorization: auth }, payload: { status } });

    run('el catálogo respaldado vuelve igual; una categoría ausente se rechaza', async () => {
      const a = await f.device('caja-a');
      // A tenant that has published nothing gets empty lists and a null date, not a 404. This
      // holds only while no earlier test publishes a catalogue for the shared tenant.
      const empty = await f.app.inject({ method: 'GET', url: `/v1/tenants/${f.tenant}/catalog`, headers: { authorization: a } });
      expect(empty.json()).toEqual({ categories: [], products: [], publishedAt: null });
      const product = { id: 'p1', sku: 'PAN-1', name: 'Pan', basePrice: 990, taxRate: 0.19, unit: 'unit', station: 'tienda', productType: 'simple', categoryId: 'c1', isSellable: true, isPublishedOnline: true, isActive: true, pictureHash: null };
      const catalog = { categories: [{ id: 'c1', name: 'Panadería' }], products: [product] };
      const put = await f.app.inject({ method: 'PUT', url: `/v1/tenants/${f.tenant}/catalog`, headers: { authorization: a }, payload: catalog });
      expect(put.json()).toMatchObject({ published: 1 });
      // A device enrolled just now reads what another one stored, so the catalogue belongs to the
      // tenant and can restore a new till.
      const back = await f.app.inject({ method: 'GET', url: `/v1/tenants/${f.tenant}/catalog`, headers: { authorization: await f.device('caja-nueva') } });
      expect(back.json()).toEqual({ ...catalog, publishedAt: put.json().publishedAt });
      // The product still points to category c1, which this upload leaves out, so the request
      // fails and the message names the product.
      const orphan = await f.app.inject({ method: 'PUT', url: `/v1/tenants/${f.tenant}/catalog`, headers: { authorization: a }, payload: { categories: [], products: [product] } });
      expect({ status: orphan.statusCode, error: orphan.json().error }).toEqual({ status: 400, error: 'El producto «Pan» tiene una categoría que no viene en el catálogo.' });
    });

    run('la carta se reemplaza entera y la tienda la lee sin token', async () => {
      const a = await f.device('caja-a');
      await putMenu(a, [menuItem('m1', 1000), menuItem('m2', 500)]);
      // The second upload omits m1 and reprices m2. The menu must then hold m2 at 600 alone, which
      // shows that uploads replace and do not merge.
      expect((await putMenu(a, [menuItem('m2', 600)])).json()).toMatchObject({ published: 1 });
      const menu = (await f.app.inject({ method: 'GET', url: `/v1/tenants/${f.tenant}/storefront/menu` })).json();
      expect(menu.items).toEqual([menuItem('m2', 600)]);
      // One product listed twice with different prices is rejected, since the store could not tell
      // which price applies.
      const twice = await putMenu(a, [menuItem('m2', 600), menuItem('m2', 700)]);
      expect(twice.statusCode).toBe(400);
      const nul = await putMenu(a, [{ ...menuItem('m3', 600), name: 'Pan\u0000' }]);
      expect([nul.statusCode, nul.json().error]).toEqual([400, 'El contenido tiene un carácter nulo, que no se puede guardar.']);
      const unknown = await f.app.inject({ method: 'GET', url: '/v1/tenants/ten_zzzzzzzzzzzzzzzz/storefront/menu' });
      expect(unknown.statusCode).toBe(404);
    });

    run('un pedido de la tienda toma los precios de la carta y llega a cada caja por el canal de cambios', async () => {
      const [a, b] = [await f.device('caja-a'), await f.device('caja-b')];
      await putMenu(a, [menuItem('m1', 1000), menuItem('m2', 990.5, 0.19)]);
      const { cursor } = await pullAll(b);
      // The padded name comes back trimmed. The total of 1 sent by the customer has no effect,
      // because the amount is worked out from the menu.
      const res = await order({ customerName: '  Ana  ', deliveryAddress: 'Av. Siempre Viva 742', items: [{ productId: 'm1', quantity: 3 }, { productId: 'm2', quantity: 1, notes: 'sin sal' }], totalAmount: 1 });
      expect(res.statusCode).toBe(201);
      const created = res.json();
      // 3 × 1190 + 1178.695 = 4748.695 → 4749 whole pesos.
      expect(created).toMatchObject({ status: 'pending_payment', source: 'web', customerName: 'Ana', deliveryAddress: 'Av. Siempre Viva 742', totalAmount: 4749 });
      // Unit prices include tax and keep their fraction, 990.5 × 1.19 = 1178.695 for m2. Rounding
      // is applied to the total, not line by line, so the lines can add up to slightly less or
      // more than the amount charged.
      expect(created.items).toEqual([
        { productId: 'm1', name: 'Producto m1', quantity: 3, unitPrice: 1190 },
        { productId: 'm2', name: 'Producto m2', quantity: 1, unitPrice: 990.5 * 1.19, notes: 'sin sal' },
      ]);
      const { seen } = await pullAll(b, cursor);
      // The change has no device as its origin, so the filter that hides a device's own uploads
      // cannot hide it from a till.
      expect(seen.map((c) => [c.entity, c.entityId, c.deviceId, c.payload.status])).toEqual([['online_order', created.id, null, 'pending_payment']]);
      expect(seen[0].payload).toEqual(created);
      // The device that placed nothing still gets it; the ones that push see it too.
      expect((await pullAll(a, cursor)).seen).toHaveLength(1);
    });

    run.each([
      ['un producto fuera de la carta', { customerName: 'Ana', items: [{ productId: 'no-existe', quantity: 1 }] }, 'Un producto del pedido ya no está en la carta.'],
      ['sin nombre', { customerName: '   ', items: [{ productId: 'm1', quantity: 1 }] }, 'Indica el nombre de quien hace el pedido.'],
      ['sin productos', { customerName: 'Ana', items: [] }, 'El campo «items» no puede estar vacío.'],
      ['cantidad fraccionaria', { customerName: 'Ana', items: [{ productId: 'm1', quantity: 1.5 }] }, 'El campo «items.0.quantity» tiene un tipo inválido.'],
    ])('un pedido con %s se rechaza', async (_name, body, error) => {
      // Publishing m1 first means each row fails for its own reason and not for lack of a menu. A
      // name made of spaces counts as missing.
      await putMenu(await f.device('caja-a'), [menuItem('m1', 1000)]);
      const res = await order(body);
      expect({ status: res.statusCode, error: res.json().error }).toEqual({ status: 400, error });
    });

    run('el estado del pedido avanza solo por pasos permitidos, y cada paso llega al canal', async () => {
      const [a, b] = [await f.device('caja-a'), await f.device('caja-b')];
      await putMenu(a, [menuItem('m1', 1000)]);
      const { id } = (await order({ customerName: 'Ana', items: [{ productId: 'm1', quantity: 1 }] })).json();
      // Taken after the order is created, so the assertions cover its status steps and not the
      // creation itself.
      const { cursor } = await pullAll(b);
      // Each row is the requested status, the HTTP code and the error. Repeating paid succeeds
      // without adding a change, so six successful requests yield five entries in the log. A 409
      // leaves the order where it was, which is why ready still works after the refused step back
      // to accepted.
      const steps: [string, number, string | null][] = [
        ['accepted', 409, 'Un pedido «Pendiente de pago» no puede pasar a «Aceptado».'],
        ['paid', 200, null],
        ['paid', 200, null],
        ['accepted', 200, null],
        ['preparing', 200, null],
        ['accepted', 409, 'Un pedido «En preparación» no puede pasar a «Aceptado».'],
        ['ready', 200, null],
        ['delivered', 200, null],
        ['cancelled', 409, 'Un pedido «Entregado» no puede pasar a «Cancelado».'],
      ];
      for (const [status, code, error] of steps) {
        const res = await step(a, id, status);
        expect({ status, code: res.statusCode, error: res.json().error ?? null }).toEqual({ status, code, error });
      }
      const { seen } = await pullAll(b, cursor);
      expect(seen.map((c) => c.payload.status)).toEqual(['paid', 'accepted', 'preparing', 'ready', 'delivered']);
      expect((await step(a, 'no-existe', 'paid')).statusCode).toBe(404);
    });

    run('una avalancha de pedidos públicos se frena por negocio, no por instancia', async () => {
      // The flood goes to a separate tenant so that the limit it exhausts does not affect other
      // tests that order from the fixture tenant.
      const other = await createTenant(f.db, 'Otro local');
      const mine = await f.device('caja-a');
      const theirs = await f.device('caja-otro', other);
      await putMenu(mine, [menuItem('m1', 1000)]);
      await f.app.inject({ method: 'PUT', url: `/v1/tenants/${other}/menu`, headers: { authorization: theirs }, payload: { items: [menuItem('m1', 1000)] } });
      const body = { customerName: 'Ana', items: [{ productId: 'm1', quantity: 1 }] };
      const statuses: number[] = [];
      // Orders go one at a time so that the rejected one is certain to be the last. The whole loop
      // has to finish within the limit's one-minute span, or the extra order would be accepted.
      for (let i = 0; i < MAX_ORDERS_PER_MINUTE + 1; i++) statuses.push((await order(body, other)).statusCode);
      expect(statuses).toEqual([...Array<number>(MAX_ORDERS_PER_MINUTE).fill(201), 429]);
      expect((await order(body, other)).json().error).toBe('La tienda recibe demasiados pedidos en este momento. Inténtalo en un minuto.');
      // The fixture tenant can still take orders, so one busy store does not block another.
      expect((await order(body)).statusCode).toBe(201);
    });

    run('las imágenes se guardan por su hash y se sirven tal cual', async () => {
      const a = await f.device('caja-a');
      // The opening bytes are followed by plain text, so acceptance depends on how the content
      // begins and not on a picture that can be decoded.
      const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('resto de la imagen')]);
      const hash = createHash('sha256').update(png).digest('hex');
      const put = (bytes: Buffer, h = hash, type = 'image/png') =>
        f.app.inject({ method: 'PUT', url: `/v1/tenants/${f.tenant}/pictures/${h}`, headers: { authorization: a, 'content-type': type }, payload: bytes });
      // The uploads run in sequence: the first stores the picture with 201 and the second finds it
      // there and reports created as false, so repeating an upload is harmless.
      expect([(await put(png)).statusCode, (await put(png)).json()]).toEqual([201, { hash, created: false }]);
      // Sent with the image/png content type and its correct hash, and still refused with 415: the
      // bytes decide, not the header.
      const text = Buffer.from('no soy una imagen');
      const cases: [string, Buffer, string, number][] = [
        ['hash de otros bytes', png, createHash('sha256').update('x').digest('hex'), 400],
        ['no es imagen', text, createHash('sha256').update(text).digest('hex'), 415],
      ];
      // Exceeds 5 MiB by just the 26 bytes of the small picture. The hash is correct, so size is
      // the reason for the 413.
      const huge = Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]);
      cases.push(['más de 5 MB', huge, createHash('sha256').update(huge).digest('hex'), 413]);
      for (const [name, bytes, h, status] of cases) expect({ name, status: (await put(bytes, h)).statusCode }).toEqual({ name, status });
      // No token is sent, since the store's visitors need the pictures too.
      const got = await f.app.inject({ method: 'GET', url: `/v1/tenants/${f.tenant}/pictures/${hash}` });
      expect([got.statusCode, got.headers['content-type'], got.rawPayload.equals(png)]).toEqual([200, 'image/png', true]);
      const missing = `/v1/tenants/${f.tenant}/pictures/${'0'.repeat(64)}`;
      // HEAD tells a device whether to upload, without the bytes.
      const asked = await Promise.all([
        f.app.inject({ method: 'GET', url: missing }),
        f.app.inject({ method: 'HEAD', url: missing }),
        f.app.inject({ method: 'HEAD', url: `/v1/tenants/${f.tenant}/pictures/${hash}` }),
      ]);
      // Each pair is the status and whether a body came. A missing picture gives 404 either way,
      // but only GET explains it in a body; HEAD stays empty on 200 as well.
      expect(asked.map((r) => [r.statusCode, r.rawPayload.length > 0])).toEqual([[404, true], [404, false], [200, false]]);
    });
  });

  run('el estado del servicio consulta la base', async () => {
    const res = await f.app.inject({ method: 'GET', url: '/v1/health' });
    expect(res.json()).toEqual({ ok: true, database: 'ok' });
  });
});

describe('estado del servicio', () => {
  it('sin base de datos responde 503, no un éxito', async () => {
    // This test is not subject to the availability skip, so the first backend in the list has to
    // open wherever the tests run.
    const db = await backends[0].open();
    const app = await buildCloudApp({ db, secret: TEST_SECRET });
    // Closed after the app is built, so the failure meets the health request and not the start-up.
    // The app must answer 503 itself instead of letting the error escape.
    await db.close();
    const res = await app.inject({ method: 'GET', url: '/v1/health' });
    expect([res.statusCode, res.json()]).toEqual([503, { ok: false, database: 'sin conexión' }]);
    await app.close();
  });
});
