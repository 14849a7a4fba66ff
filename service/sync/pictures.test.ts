/*
 * Follows a product picture from the till that uploaded it to another machine, which must fetch
 * the bytes by their hash and serve them itself. `pictured` uploads the shared bytes and hangs
 * them on a product, a push and pull or a catalogue import carries the product across, and
 * `shownPicture` reads the result through the receiving till's own service. Two cases disturb the
 * fetch: one makes the cloud's picture route unreachable, the other replaces the bytes the cloud
 * holds.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { networkTransport, OutgoingError, type Transport } from '../http/outgoing.js';
import { made, syncSuite, type Till } from '../../testing/tillAndCloud.js';

const sync = syncSuite();

/**
 * The eight-byte PNG signature is all `pictureKind` looks at; the 64 bytes after it are filler,
 * not a drawable image.
 */
const BYTES = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
const HASH = createHash('sha256').update(BYTES).digest('hex');

/** The network, except that the cloud's pictures cannot be reached while `away.on`. */
function picturesAway(away: { on: boolean }): Transport {
  // `away.on` is read on each request, so a test can restore the route by changing the object it
  // already handed to the till. Other sync requests go through, which lets a pull succeed while
  // its pictures fail.
  return (req) => (away.on && req.url.pathname.includes('/pictures/') ? Promise.reject(new OutgoingError('El destino rechazó la conexión.')) : networkTransport(req));
}

/** A product with a picture uploaded on `t`. */
async function pictured(t: Till) {
  const uploaded = await made(t, '/api/sync/upload-image', { filename: 'pan.png', contentType: 'image/png', dataBase64: BYTES.toString('base64') });
  return made(t, '/api/products', { name: 'Pan', sku: 'PAN', basePrice: 100, imageUrl: uploaded.url });
}

/** The picture a till shows for a product: the bytes its own service serves, or null. */
async function shownPicture(t: Till, productId: string): Promise<Buffer | null> {
  const { imageUrl } = await t.get<{ imageUrl: string }>(`/api/products/${productId}`);
  if (!imageUrl) return null;
  const url = new URL(imageUrl);
  // The call below uses only the path, so the host has to be checked separately.
  expect(url.host).toBe('127.0.0.1:9876');
  const res = await t.svc.call({ method: 'GET', url: url.pathname });
  return res.statusCode === 200 ? res.rawPayload : null;
}

describe('pictures on another machine', () => {
  it('come with a pulled product, fetched by their hash and served by this till', async () => {
    const [a, b] = await sync.tills(2);
    const bread = await pictured(a);
    expect((await a.post('/api/sync/push')).body).toMatchObject({ ok: true });
    expect((await b.post('/api/sync/pull')).body).toMatchObject({ ok: true });
    expect(await shownPicture(b, bread.id)).toEqual(BYTES);
  });

  it('come with the published catalogue imported on a new machine', async () => {
    const [a, c] = await sync.tills(2);
    const bread = await pictured(a);
    expect((await a.post('/api/sync/products/push')).body).toEqual({ pushed: 1 });
    expect((await c.post('/api/sync/catalog/import')).body).toEqual({ ok: true, imported: 1 });
    expect(await shownPicture(c, bread.id)).toEqual(BYTES);
  });

  it('arrive on a later pull when the cloud could not be reached for them', async () => {
    const away = { on: true };
    // The tills are made one by one because only B gets the failing transport; A must still reach
    // the cloud.
    const [a, b] = await Promise.all([sync.till(), sync.till({ outgoingTransport: picturesAway(away) })]);
    const bread = await pictured(a);
    expect((await a.post('/api/sync/push')).body).toMatchObject({ ok: true });
    expect((await b.post('/api/sync/pull')).body).toMatchObject({ ok: true });
    // The product is applied without waiting for its picture: the address stays empty and the
    // failed fetch does not fail the pull.
    expect(await b.get(`/api/products/${bread.id}`)).toMatchObject({ name: 'Pan', imageUrl: '' });
    away.on = false;
    // No change is left to pull, so the picture can only come from the retry of wanted pictures.
    // It is not counted among the changes.
    expect((await b.post('/api/sync/pull')).body).toMatchObject({ ok: true, changes: 0 });
    expect(await shownPicture(b, bread.id)).toEqual(BYTES);
  });

  it('are not kept when the bytes the cloud answers do not match the hash', async () => {
    const [a, b] = await sync.tills(2);
    const bread = await pictured(a);
    expect((await a.post('/api/sync/push')).body).toMatchObject({ ok: true });
    // The PNG signature is kept and only the filler differs, so the kind check would accept these
    // bytes; the hash comparison has to refuse them.
    const forged = Buffer.concat([BYTES.subarray(0, 8), Buffer.alloc(64, 9)]);
    await sync.cloud.db.query('UPDATE pictures SET bytes = $1 WHERE hash = $2', [forged, HASH]);
    expect((await b.post('/api/sync/pull')).body).toMatchObject({ ok: true });
    expect(await shownPicture(b, bread.id)).toBeNull();
    // The row stays with its reason, so the picture is still wanted and a later pull asks for it
    // again.
    expect(b.svc.db.prepare('SELECT hash, last_error FROM sync_pictures_wanted').all()).toEqual([
      { hash: HASH, last_error: 'La imagen del cloud no coincide con su huella; se descartó.' },
    ]);
  });
});
