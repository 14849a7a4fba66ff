import { parseRut } from '../../contract/rut.js';

/** A RUT as documents write it ("76192083-9", K in capitals), or null when it is not a valid one. */
export function normalRut(value: string | null | undefined): string | null {
  const parsed = value ? parseRut(value) : null;
  return parsed?.checkDigitValid ? parsed.canonical : null;
}

/** Number and check digit apart, as the SII's upload form asks for them. */
export function rutParts(rut: string): { number: string; dv: string } {
  const [number, dv] = rut.split('-');
  return { number, dv };
}
