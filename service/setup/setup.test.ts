import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jwtVerify } from 'jose';
import { randomUUID } from 'node:crypto';
import { makeService, TEST_SECRET, type TestService } from '../testing.js';
import { buildApp } from '../app.js';
import { completeSetup, signIn } from './testing.js';

let svc: TestService;
beforeEach(async () => {
  svc = await makeService();
});
afterEach(() => svc.close());

/**
 * The blanks around the names and address and the dots in the RUT are there to be cleaned:
 * '76.543.210-3' must come back as '76543210-3'. Being a function, it hands each caller a new
 * object.
 */
const goodBody = () => ({
  branch: { name: '  Minimarket Don Juan  ', address: ' Av. Providencia 123 ', phone: '+56 9 1234 5678', email: 'contacto@donjuan.cl' },
  companyRut: '76.543.210-3',
  admin: { name: ' Juan Pérez ', pin: '4826' },
  deviceId: 'equipo-caja-1',
});

/**
 * Takes unknown so that the refusal cases can send bodies the input type would not allow.
 */
const init = (payload: unknown) => svc.call({ method: 'POST', url: '/api/setup/init', payload: payload as object });
const reset = () => svc.call({ method: 'DELETE', url: '/api/setup/reset' });
const status = async () => (await svc.call({ method: 'GET', url: '/api/setup/status' })).json().needsSetup;
/**
 * A table name cannot be bound as a parameter, so it is joined into the SQL; callers pass only
 * fixed names.
 */
const count = (table: string) => (svc.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Leaves a branch, a user and a config value without the setup_completed mark. They are written by
 * SQL because initialize does its writes in one transaction and so cannot leave half of them
 * behind. The branch goes in before the user that names it.
 */
function insertLeftovers() {
  const now = new Date().toISOString();
  svc.db.prepare("INSERT INTO branches (id, name, created_at) VALUES ('main', 'A medias', ?)").run(now);
  svc.db
    .prepare("INSERT INTO users (id, name, role, branch_id, pin_hash, created_at, updated_at) VALUES (?, 'Previo', 'admin', 'main', 'x', ?, ?)")
    .run(randomUUID(), now, now);
  svc.db.prepare("INSERT INTO config (key, value, updated_at) VALUES ('company_name', 'Previa', ?)").run(now);
}

describe('setup status and device identifier', () => {
  it('needs setup until an init completes', async () => {
    expect(await status()).toBe(true);
    await completeSetup(svc);
    expect(await status()).toBe(false);
  });

  it('makes one device identifier and keeps it across restarts of the service', async () => {
    const first = (await svc.call({ method: 'GET', url: '/api/setup/device-id' })).json().deviceId;
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect((await svc.call({ method: 'GET', url: '/api/setup/device-id' })).json().deviceId).toBe(first);
    // The second app is built over the same open database, so an id made anew for each app would
    // show up as a difference here.
    const again = await buildApp({ db: svc.db, jwtSecret: TEST_SECRET, dataDir: svc.dir });
    const res = await again.inject({ method: 'GET', url: '/api/setup/device-id', headers: { host: '127.0.0.1:9876' } });
    expect(res.json().deviceId).toBe(first);
    await again.close();
  });
});

describe('POST /api/setup/init', () => {
  it('creates the main branch and the administrator and signs the administrator in', async () => {
    const res = await init(goodBody());
    expect(res.statusCode).toBe(201);
    const { sessionToken, user } = res.json();
    expect(user).toMatchObject({ name: 'Juan Pérez', role: 'admin', branchId: 'main', isActive: true, branch: { id: 'main', name: 'Minimarket Don Juan' } });
    expect(user).not.toHaveProperty('pin');

    // jwtVerify throws on a wrong signature, so getting past this line shows that the token was
    // signed with the service's own secret.
    const { payload } = await jwtVerify(sessionToken, new TextEncoder().encode(TEST_SECRET));
    expect(payload).toMatchObject({ id: user.id, name: 'Juan Pérez', role: 'admin', branchId: 'main' });

    const branches = await svc.call({ method: 'GET', url: '/api/branches', token: sessionToken });
    // Comparing the whole list also shows that init made no second branch.
    expect(branches.json()).toEqual([
      { id: 'main', name: 'Minimarket Don Juan', address: 'Av. Providencia 123', phone: '+56 9 1234 5678', email: 'contacto@donjuan.cl', isActive: true },
    ]);
    const config = (await svc.call({ method: 'GET', url: '/api/setup/config', token: sessionToken })).json();
    // arrayContaining ignores order and allows further entries. device_id is among them although
    // it is stored in app_state and not in the config table.
    expect(config).toEqual(
      expect.arrayContaining([
        { key: 'default_branch_id', value: 'main' },
        { key: 'device_id', value: 'equipo-caja-1' },
        { key: 'company_name', value: 'Minimarket Don Juan' },
        // what the wizard asked about the business is what the settings and receipts read
        { key: 'company_rut', value: '76543210-3' },
        { key: 'company_address', value: 'Av. Providencia 123' },
        { key: 'company_phone', value: '+56 9 1234 5678' },
        { key: 'company_email', value: 'contacto@donjuan.cl' },
      ]),
    );
    expect((await svc.call({ method: 'GET', url: '/api/setup/device-id' })).json().deviceId).toBe('equipo-caja-1');

    // Signing in with the PIN from the body shows that the stored hash belongs to it.
    const login = await signIn(svc, '4826');
    expect(login.statusCode).toBe(200);
    expect(login.json().user.id).toBe(user.id);
  });

  it('keeps the service’s own device identifier when the body brings none, and leaves out empty contact fields', async () => {
    // Asking before init makes the id and stores it, so the init below has one to find and keep.
    const own = (await svc.call({ method: 'GET', url: '/api/setup/device-id' })).json().deviceId;
    // These values sit on the limits: names of two characters, the shortest accepted, and a PIN of
    // six digits, the longest. The address of three blanks trims to nothing and becomes null.
    const res = await init({ branch: { name: 'Ab', address: '   ' }, admin: { name: 'Jo', pin: '123456' } });
    expect(res.statusCode).toBe(201);
    const token = res.json().sessionToken;
    const config = (await svc.call({ method: 'GET', url: '/api/setup/config', token })).json();
    expect(config).toContainEqual({ key: 'device_id', value: own });
    // Only company_name remains because initialize skips empty values when it writes the company's
    // settings, the missing RUT included.
    expect(config.map((e: { key: string }) => e.key).filter((k: string) => k.startsWith('company_'))).toEqual(['company_name']);
    // Contact fields stored as null are left out of the answer; a null in it would fail this
    // comparison.
    expect((await svc.call({ method: 'GET', url: '/api/branches', token })).json()).toEqual([{ id: 'main', name: 'Ab', isActive: true }]);
  });

  const body = goodBody();
  it.each([
    ['branch name of one character', { ...body, branch: { name: 'A' } }, 'negocio'],
    ['branch name of blanks around one character', { ...body, branch: { name: '  A  ' } }, 'negocio'],
    ['admin name of one character', { ...body, admin: { name: 'J', pin: '1234' } }, 'administrador'],
    ['PIN of 3 digits', { ...body, admin: { name: 'Juan', pin: '123' } }, 'PIN'],
    ['PIN of 7 digits', { ...body, admin: { name: 'Juan', pin: '1234567' } }, 'PIN'],
    ['PIN with a letter', { ...body, admin: { name: 'Juan', pin: '12a4' } }, 'PIN'],
    ['PIN with blanks', { ...body, admin: { name: 'Juan', pin: ' 1234' } }, 'PIN'],
    ['PIN as a number', { ...body, admin: { name: 'Juan', pin: 1234 } }, 'admin.pin'],
    ['missing branch', { admin: body.admin }, 'branch'],
    ['missing admin PIN', { ...body, admin: { name: 'Juan' } }, 'admin.pin'],
    ['branch as a text', { ...body, branch: 'Mi local' }, 'branch'],
    ['business RUT with a wrong check digit', { ...body, companyRut: '76.543.210-5' }, 'RUT empresa: RUT con dígito verificador inválido'],
    ['business RUT with a hyphen but no check digit', { ...body, companyRut: '76543210-' }, 'RUT empresa: El RUT debe escribirse'],
    ['business e-mail without a domain', { ...body, branch: { ...body.branch, email: 'contacto@donjuan' } }, 'El email no es válido'],
  ])('refuses a %s with 400 and creates nothing', async (_case, payload, mentioned) => {
    const res = await init(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(mentioned);
    expect([count('users'), count('branches'), count('config')]).toEqual([0, 0, 0]);
    expect(await status()).toBe(true);
  });

  it('refuses a second init after setup completed, and changes nothing', async () => {
    await completeSetup(svc);
    const res = await init(goodBody());
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toEqual(expect.any(String));
    // The one user is the administrator from completeSetup.
    expect(count('users')).toBe(1);
    // 4826 is the PIN of the refused body; a 401 shows that no user was made with it.
    expect((await signIn(svc, '4826')).statusCode).toBe(401);
  });

  it('refuses an init over data left by an incomplete setup', async () => {
    insertLeftovers();
    const res = await init(goodBody());
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toEqual(expect.any(String));
    // The one user is the leftover itself. Setup stays needed because the status looks at the
    // completed mark and not at whether users exist.
    expect(count('users')).toBe(1);
    expect(await status()).toBe(true);
  });
});

describe('DELETE /api/setup/reset', () => {
  it('clears what an incomplete setup left, keeps the device identifier, and lets an init follow', async () => {
    // Read before the reset so that there is an id to compare with. It outlives the reset because
    // the deletes cover users, branches and config but not app_state.
    const device = (await svc.call({ method: 'GET', url: '/api/setup/device-id' })).json().deviceId;
    insertLeftovers();
    // The setup screen sends its JSON content type on every call, this bodiless one included.
    const res = await svc.call({ method: 'DELETE', url: '/api/setup/reset', headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(200);
    expect([count('users'), count('branches'), count('config')]).toEqual([0, 0, 0]);
    expect((await svc.call({ method: 'GET', url: '/api/setup/device-id' })).json().deviceId).toBe(device);
    // Without a deviceId in the body, the init that follows keeps the id the reset left in place.
    const { deviceId: _own, ...withoutDevice } = goodBody();
    expect((await init(withoutDevice)).statusCode).toBe(201);
  });

  it('is refused with 403 once setup completed, leaving every record in place', async () => {
    const { token } = await completeSetup(svc);
    // Counts the three tables that reset would empty, to be compared after the refusal.
    const before = svc.db.prepare('SELECT (SELECT COUNT(*) FROM users) AS u, (SELECT COUNT(*) FROM branches) AS b, (SELECT COUNT(*) FROM config) AS c').get();
    const res = await reset();
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toEqual(expect.any(String));
    expect(svc.db.prepare('SELECT (SELECT COUNT(*) FROM users) AS u, (SELECT COUNT(*) FROM branches) AS b, (SELECT COUNT(*) FROM config) AS c').get()).toEqual(before);
    expect(await status()).toBe(false);
    // The administrator's token still being accepted shows that the account remains usable, beyond
    // the row counts.
    expect((await svc.call({ method: 'GET', url: '/api/users', token })).statusCode).toBe(200);
  });
});
