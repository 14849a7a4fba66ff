import { describe, expect, it } from 'vitest';
import { storefrontDomainProblem } from './storefrontDomain.js';

describe('storefront domain check', () => {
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

// The configuration save does not call the check yet; it belongs to the configuration's own rules.
it.todo('the configuration save refuses such a domain with 400 and stores none of the entries sent with it');
