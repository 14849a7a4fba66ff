import { rutCheckDigitOk } from '../../contract/rut.js';

/** A RUT as documents write it ("76192083-9", K in capitals), or null when it is not one. */
export function normalRut(value: string | null | undefined): string | null {
  if (!value || !rutCheckDigitOk(value)) return null;
  const clean = value.replace(/[.\s-]/g, '').toUpperCase().replace(/^0+/, '');
  return `${clean.slice(0, -1)}-${clean.slice(-1)}`;
}

/** Number and check digit apart, as the SII's upload form asks for them. */
export function rutParts(rut: string): { number: string; dv: string } {
  const [number, dv] = rut.split('-');
  return { number, dv };
}
