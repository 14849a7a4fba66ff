import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { serviceAfterSetup } from '../setup/testing.js';
import type { ConfigEntry } from '../../contract/records.js';

const t = serviceAfterSetup();

const save = (entries: unknown, token = t.admin.token) => t.svc.call({ method: 'POST', url: '/api/setup/config', token, payload: { entries } });
async function read(token = t.admin.token): Promise<Record<string, string>> {
  const res = await t.svc.call({ method: 'GET', url: '/api/setup/config', token });
  expect(res.statusCode).toBe(200);
  return Object.fromEntries(res.json<ConfigEntry[]>().map((e) => [e.key, e.value]));
}

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJ0ZW5hbnQiOiJ0ZW5fYWJjIn0.c2VjcmV0by1kZWwtZGlzcG9zaXRpdm8';

describe('GET and POST /api/setup/config', () => {
  it('stores the given entries and leaves every other key as it was', async () => {
    expect((await save([{ key: 'company_name', value: 'Don Juan' }, { key: 'storefront_domain', value: 'donjuan.cl' }])).statusCode).toBe(200);
    expect((await save([{ key: 'company_name', value: 'Don Juan SpA' }, { key: 'receipt_footer', value: '' }])).statusCode).toBe(200);
    const config = await read();
    expect(config).toMatchObject({ company_name: 'Don Juan SpA', storefront_domain: 'donjuan.cl', receipt_footer: '', default_branch_id: 'main' });
    expect(config.device_id).toEqual(expect.any(String));
  });

  it.each([
    [10.5, '10.5'],
    [19, '19'],
    [0, '0'],
    ['19', '19'],
    ['', ''],
  ])('stores tax_rate %j as the text %j', async (value, text) => {
    expect((await save([{ key: 'tax_rate', value }])).statusCode).toBe(200);
    expect((await read()).tax_rate).toBe(text);
  });

  it.each([
    ['a key with capitals', [{ key: 'Company_name', value: 'x' }]],
    ['a key with a dash', [{ key: 'company-name', value: 'x' }]],
    ['an empty key', [{ key: '', value: 'x' }]],
    ['a key of 65 characters', [{ key: 'k'.repeat(65), value: 'x' }]],
    ['device_id', [{ key: 'device_id', value: 'otro-equipo' }]],
    ['a number for a text key', [{ key: 'printer_width', value: 80 }]],
    ['a tax rate over 100', [{ key: 'tax_rate', value: 101 }]],
    ['a tax rate that is not a number', [{ key: 'tax_rate', value: 'diecinueve' }]],
    ['a default branch that does not exist', [{ key: 'default_branch_id', value: 'nope' }]],
    ['a value that is a boolean', [{ key: 'printer_enabled', value: true }]],
    ['a value of 10 001 characters', [{ key: 'receipt_footer', value: 'x'.repeat(10_001) }]],
    ['a business RUT with a wrong check digit', [{ key: 'company_rut', value: '76.543.210-5' }]],
    ['the old placeholder RUT', [{ key: 'company_rut', value: '76.543.210-K' }]],
    ['a business RUT with a doubled hyphen', [{ key: 'company_rut', value: '76543210--3' }]],
  ])('refuses %s with 400 and stores none of the entries sent with it', async (_case, bad) => {
    const before = await read();
    const res = await save([{ key: 'company_name', value: 'No debe quedar' }, ...bad]);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
    expect(await read()).toEqual(before);
  });

  it.each([
    ['76.543.210-3', '76543210-3'],
    ['  76543210-3 ', '76543210-3'],
    ['10.000.013-k', '10000013-K'],
    ['', ''],
  ])('stores the business RUT %j as %j', async (value, stored) => {
    expect((await save([{ key: 'company_rut', value }])).statusCode).toBe(200);
    expect((await read()).company_rut).toBe(stored);
  });

  it('names the business RUT when it refuses one', async () => {
    expect((await save([{ key: 'company_rut', value: '76.543.210-5' }])).json().error).toBe(
      'RUT empresa: RUT con dígito verificador inválido: revisa el número de la empresa.',
    );
  });

  it('accepts a default branch that exists', async () => {
    const id = (await t.svc.call({ method: 'POST', url: '/api/branches', token: t.admin.token, payload: { name: 'Norte' } })).json().id;
    expect((await save([{ key: 'default_branch_id', value: id }])).statusCode).toBe(200);
    expect((await read()).default_branch_id).toBe(id);
  });

  it('is read by a cashier, who cannot write it nor see cloud_jwt', async () => {
    await save([{ key: 'cloud_jwt', value: JWT }, { key: 'company_name', value: 'Don Juan' }]);
    const { token } = await t.svc.userToken('cashier');
    const res = await save([{ key: 'company_name', value: 'Hackeado' }], token);
    expect(res.statusCode).toBe(403);
    const seen = await read(token);
    expect(seen.company_name).toBe('Don Juan');
    expect(seen).not.toHaveProperty('cloud_jwt');
    expect(JSON.stringify(seen)).not.toContain(JWT);
    expect((await read()).cloud_jwt).toBe(JWT);
  });

  it('keeps cloud_jwt encrypted at rest, with its key beside the database readable only by its owner', async () => {
    await save([{ key: 'cloud_jwt', value: JWT }]);
    for (const file of ['pos.db', 'pos.db-wal'].map((f) => join(t.svc.dir, f)).filter(existsSync)) {
      expect(readFileSync(file).includes(Buffer.from(JWT))).toBe(false);
    }
    expect(statSync(join(t.svc.dir, 'secrets.key')).mode & 0o077).toBe(0);
    expect((await read()).cloud_jwt).toBe(JWT);
  });

  it('is refused to a driver, for reading and for writing', async () => {
    const { token } = await t.svc.userToken('driver');
    expect((await t.svc.call({ method: 'GET', url: '/api/setup/config', token })).statusCode).toBe(403);
    expect((await save([{ key: 'company_name', value: 'x' }], token)).statusCode).toBe(403);
  });

  it('names the unknown key it refuses', async () => {
    const res = await save([{ key: 'company_nmae', value: 'Don Juan' }]);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'La clave «company_nmae» no existe en la configuración.' });
  });

  it.each(['False', ' true ', '080', ''])('stores %j exactly as it came: the readers decide what it means', async (value) => {
    expect((await save([{ key: 'printer_enabled', value }])).statusCode).toBe(200);
    expect((await read()).printer_enabled).toBe(value);
  });

  it('needs a sign-in to read', async () => {
    expect((await t.svc.call({ method: 'GET', url: '/api/setup/config' })).statusCode).toBe(401);
  });
});
