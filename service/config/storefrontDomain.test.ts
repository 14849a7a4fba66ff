/*
 * Checks the storefront domain rule twice: directly, for the message each kind of value gets, and
 * through the settings route, for what ends up stored.
 */
import { describe, expect, it } from 'vitest';
import { storefrontDomainProblem } from './storefrontDomain.js';
import { makeService } from '../testing.js';

describe('storefront domain check', () => {
  // An empty value is accepted, and 253 characters is the last length that passes; 254 opens the
  // refused list below.
  it.each([
    ['', null],
    ['mitienda.cl', null],
    ['  https://mitienda.cl/  ', null],
    ['HTTPS://MiTienda.cl//', null],
    ['tienda.cl/carta', null],
    ['a'.repeat(253), null],
  ])('stores %j', (value, problem) => {
    expect(storefrontDomainProblem(value)).toBe(problem);
  });

  // The order of the checks shows in the messages. A tab is both a blank and a control character
  // and gets the control message because that test runs first. The final line break is refused
  // too, since only the blanks test trims the value. A no-break space counts as a blank.
  it.each([
    ['a'.repeat(254), 'El dominio de la tienda no puede tener más de 253 caracteres.'],
    ['mi\ttienda.cl', 'El dominio de la tienda no puede tener caracteres de control.'],
    ['tienda.cl\n', 'El dominio de la tienda no puede tener caracteres de control.'],
    ['tienda\u0085.cl', 'El dominio de la tienda no puede tener caracteres de control.'],
    ['mi tienda.cl', 'El dominio de la tienda no puede tener espacios.'],
    ['mi\u00a0tienda.cl', 'El dominio de la tienda no puede tener espacios.'],
    ...['@', '?', '#', '\\', '<', '>', '"', "'"].map((c) => [`tienda${c}x.cl`, 'El dominio de la tienda no puede tener los signos @ ? # \\ < > " \'.']),
  ])('refuses %j', (value, problem) => {
    expect(storefrontDomainProblem(value)).toBe(problem);
  });
});

describe('saving the storefront domain', () => {
  it('refuses a bad domain with 400 and stores none of the entries sent with it; a good one is stored as typed', async () => {
    const svc = await makeService();
    try {
      const { token } = await svc.userToken('admin');
      const save = (entries: { key: string; value: string }[]) => svc.call({ method: 'POST', url: '/api/setup/config', token, payload: { entries } });
      const stored = () => svc.db.prepare("SELECT key, value FROM config WHERE key IN ('storefront_name', 'storefront_domain') ORDER BY key").all();
      // The valid name goes first, so it is already written when the domain is refused; finding
      // nothing stored shows that the write was rolled back.
      const refused = await save([
        { key: 'storefront_name', value: 'Mi tienda' },
        { key: 'storefront_domain', value: 'tienda.cl?x=1' },
      ]);
      expect(refused.statusCode).toBe(400);
      expect(refused.json()).toEqual({ error: 'El dominio de la tienda no puede tener los signos @ ? # \\ < > " \'.' });
      expect(stored()).toEqual([]);
      expect((await save([{ key: 'storefront_domain', value: '  HTTPS://MiTienda.cl// ' }])).statusCode).toBe(200);
      // The outer blanks, the capitals and the double slash all survive, because the check only
      // judges the value and does not rewrite it.
      expect(stored()).toEqual([{ key: 'storefront_domain', value: '  HTTPS://MiTienda.cl// ' }]);
    } finally {
      await svc.close();
    }
  });
});
