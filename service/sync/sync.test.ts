/*
 * Sends pictures to a running service and checks both the answers and the files left on disk. Each
 * test gets its own folder, service and tokens; uploads go through one helper whose body can be
 * altered field by field, and a listing of the whole folder shows what was written and where. The
 * serving half asks for names that must not be answered, with tempting files put in their place. A
 * last check covers the catalogue calls while no cloud is configured.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { makeService, type TestService } from '../testing.js';
import { MAX_IMAGE_BYTES } from './images.js';

// The data directory sits three levels down in a folder of the test's own, so that a file name
// climbing out of the pictures folder would still land where the test looks.
let outer: string;
let dataDir: string;
let svc: TestService;
let admin: string;
let cashier: string;
beforeEach(async () => {
  outer = mkdtempSync(join(tmpdir(), 'pos-images-'));
  dataDir = join(outer, 'a', 'b', 'datos');
  mkdirSync(dataDir, { recursive: true });
  svc = await makeService({ dataDir });
  admin = (await svc.userToken('admin')).token;
  cashier = (await svc.userToken('cashier')).token;
});
// The service is closed first, so that it is no longer using the folder when the folder is
// removed.
afterEach(async () => {
  await svc.close();
  rmSync(outer, { recursive: true, force: true });
});

/**
 * The leading bytes by which a kind is recognised. In webp the telling parts are RIFF at the start
 * and WEBP at offset 8, with four bytes of length between them.
 */
const SIGNATURES = {
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  jpg: [0xff, 0xd8, 0xff, 0xe0],
  gif: [...Buffer.from('GIF89a')],
  webp: [...Buffer.from('RIFF'), 0x24, 0, 0, 0, ...Buffer.from('WEBPVP8 ')],
};
type Kind = keyof typeof SIGNATURES;

/** A picture of `size` bytes that begins with the signature of its kind. */
function picture(kind: Kind, size = 64): Buffer {
  // Filler first, then the signature over its start: a webp of 64 bytes has 16 of signature and 48
  // of filler.
  const bytes = Buffer.alloc(size, 0x5a);
  Buffer.from(SIGNATURES[kind]).copy(bytes);
  return bytes;
}

const upload = (payload: object, token = admin) => svc.call({ method: 'POST', url: '/api/sync/upload-image', token, payload });
/**
 * The extra fields are spread last, so a case can replace the name or the type and leave the bytes
 * alone.
 */
const body = (bytes: Buffer, extra: object = {}) => ({ filename: 'foto.png', contentType: 'image/png', dataBase64: bytes.toString('base64'), ...extra });

/** Every file in the test's own folder, as paths inside it. */
function filesAround(): string[] {
  // Looks through the whole outer folder and not just the pictures, so a file written up to three
  // levels above the data directory is still seen. Sorting makes two listings comparable.
  return readdirSync(outer, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(outer, join(e.parentPath, e.name)))
    .sort();
}

describe('picture upload', () => {
  it.each<[Kind, string]>([
    ['png', 'image/png'],
    ['jpg', 'image/jpeg'],
    ['gif', 'image/gif'],
    ['webp', 'image/webp'],
  ])('stores a %s picture and serves it back from the address it answers', async (kind, contentType) => {
    const bytes = picture(kind);
    const res = await upload(body(bytes, { contentType }));
    expect(res.statusCode, res.body).toBe(201);
    const { url } = res.json();
    // The name is 36 characters of the service's own making, and its ending follows the kind of
    // the bytes.
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:9876/media/[0-9a-f-]{36}\\.${kind}$`));
    const served = await svc.call({ method: 'GET', url: new URL(url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(contentType);
    // Seven digits of seconds or more, at least 1,000,000, which is over eleven days; the route
    // sends 31536000, a year.
    expect(served.headers['cache-control']).toMatch(/max-age=\d{7,}/);
    expect(served.rawPayload.equals(bytes)).toBe(true);
    expect(readFileSync(join(dataDir, 'images', new URL(url).pathname.split('/').pop()!)).equals(bytes)).toBe(true);
  });

  it('names the file after what the bytes are, not after what the client declared', async () => {
    const { url } = (await upload(body(picture('jpg'), { filename: 'foto.png', contentType: 'image/png' }))).json();
    expect(url).toMatch(/\.jpg$/);
    const served = await svc.call({ method: 'GET', url: new URL(url).pathname });
    expect(served.headers['content-type']).toBe('image/jpeg');
  });

  it('accepts a picture of exactly 5 MB', async () => {
    // The limit itself is allowed. In Base64 the picture is a third larger and still fits the 8
    // MiB the route takes as a body.
    const res = await upload(body(picture('png', MAX_IMAGE_BYTES)));
    expect(res.statusCode, res.body).toBe(201);
    expect(readdirSync(join(dataDir, 'images'))).toHaveLength(1);
  });

  it('keeps a sent file name with a path out of the file system', async () => {
    const before = filesAround();
    // From the images folder this name would climb to datos, then b, then a, and land as
    // a/evil.png, still inside the folder being listed.
    const res = await upload(body(picture('png'), { filename: '../../../evil.png' }));
    expect(res.statusCode).toBe(201);
    const added = filesAround().filter((p) => !before.includes(p));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/^a\/b\/datos\/images\/[0-9a-f-]{36}\.png$/);
    expect(res.json().url).not.toMatch(/evil/);
  });

  // Payloads are functions, so each picture is built only when its case runs. One byte over 5 MB
  // still fits the body limit, so the picture check answers 400 and not 413. For the case cut
  // short, 64 bytes make 88 characters of Base64; without the last there are 87, no longer a
  // multiple of four.
  it.each<[string, () => object, RegExp]>([
    ['text declared as image/png', () => body(Buffer.from('hola, no soy una imagen')), /no es una imagen/],
    ['a PDF declared as image/png', () => body(Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj')), /no es una imagen/],
    ['a picture without its signature start', () => body(picture('png').subarray(1)), /no es una imagen/],
    ['one byte over 5 MB', () => body(picture('png', MAX_IMAGE_BYTES + 1)), /^La imagen supera el máximo de 5 MB$/],
    ['a data address instead of bare Base64', () => ({ ...body(picture('png')), dataBase64: `data:image/png;base64,${picture('png').toString('base64')}` }), /Base64/],
    ['Base64 broken by line breaks', () => ({ ...body(picture('png')), dataBase64: picture('png').toString('base64').replace(/(.{20})/g, '$1\n') }), /Base64/],
    ['Base64 with stray characters', () => ({ ...body(picture('png')), dataBase64: `${picture('png').toString('base64').slice(0, -4)}*!?#` }), /Base64/],
    ['Base64 cut short', () => ({ ...body(picture('png')), dataBase64: picture('png').toString('base64').slice(0, -1) }), /Base64/],
    ['an empty picture', () => ({ ...body(picture('png')), dataBase64: '' }), /vacía/],
    ['no picture at all', () => ({ filename: 'a.png', contentType: 'image/png' }), /«dataBase64»/],
    ['no file name', () => ({ contentType: 'image/png', dataBase64: picture('png').toString('base64') }), /«filename»/],
    ['a number for the picture', () => ({ ...body(picture('png')), dataBase64: 12 }), /«dataBase64».*tipo/],
  ])('refuses %s with 400 and writes nothing', async (_label, payload, message) => {
    const before = filesAround();
    const res = await upload(payload());
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
    // The listing is the same as before the request, so a refusal leaves no partial file behind.
    expect(filesAround()).toEqual(before);
  });

  it('refuses a body far beyond a 5 MB picture with 413', async () => {
    // 9 MiB of valid Base64 letters pass the route's 8 MiB body limit, so size alone is what
    // refuses the request, before the picture is decoded.
    const res = await upload({ ...body(picture('png')), dataBase64: 'A'.repeat(9 * 1024 * 1024) });
    expect(res.statusCode).toBe(413);
    expect(filesAround()).toEqual([]);
  });

  it('is for administrators only', async () => {
    // A signed-in cashier gets 403, while a request with no token gets 401.
    expect((await upload(body(picture('png')), cashier)).statusCode).toBe(403);
    expect((await svc.call({ method: 'POST', url: '/api/sync/upload-image', payload: body(picture('png')) })).statusCode).toBe(401);
    expect(filesAround()).toEqual([]);
  });
});

describe('serving pictures', () => {
  it('needs no sign-in, so the sale screen and the menu show pictures as plain images', async () => {
    const { url } = (await upload(body(picture('gif')))).json();
    const res = await svc.call({ method: 'GET', url: new URL(url).pathname });
    expect(res.statusCode).toBe(200);
  });

  // The encoded slash keeps the first address a single path segment, so it reaches the route as
  // one name, ../pos.db once decoded. The last case has a well-formed name and fails only because
  // no such file exists.
  it.each([
    ['a path out of the pictures folder', '/media/..%2Fpos.db'],
    ['the database itself', '/media/pos.db'],
    ['a name the service never makes', '/media/foto.png'],
    ['a stored name in capitals', '/media/0000AAAA-0000-4000-8000-000000000000.png'],
    ['a kind that is never stored', '/media/00000000-0000-4000-8000-000000000000.svg'],
    ['a name that was never stored', '/media/00000000-0000-4000-8000-000000000000.png'],
  ])('answers 404 with a JSON error for %s', async (_label, url) => {
    // A file that a careless reader would find under the asked name.
    mkdirSync(join(dataDir, 'images'), { recursive: true });
    // With these two files really on disk, a 404 for foto.png or ../pos.db comes from the name
    // being refused and not from the file being absent.
    writeFileSync(join(dataDir, 'images', 'foto.png'), picture('png'));
    writeFileSync(join(dataDir, 'pos.db'), 'no soy una imagen');
    const res = await svc.call({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBeTypeOf('string');
  });
});

describe('catalogue backup and import', () => {
  // The cashier gets 403 where the administrator gets 409: the role is settled before the state of
  // the sync is looked at.
  it.each(['/api/sync/products/push', '/api/sync/products/import'])('%s answers 409: cloud sync is not configured yet', async (url) => {
    const res = await svc.call({ method: 'POST', url, token: admin, payload: {} });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe('La sincronización con la nube no está configurada.');
    expect((await svc.call({ method: 'POST', url, token: cashier, payload: {} })).statusCode).toBe(403);
  });
});
