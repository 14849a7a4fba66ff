/**
 * Whether a RUT's check digit agrees with its number (módulo 11). Dots, blanks and the hyphen are
 * ignored; the check digit K may be written in either case.
 */
export function rutCheckDigitOk(rut: string): boolean {
  const clean = rut.replace(/[.\s-]/g, '').toUpperCase();
  const m = /^(\d{1,9})([\dK])$/.exec(clean);
  if (!m) return false;
  let sum = 0;
  let weight = 2;
  for (let i = m[1].length - 1; i >= 0; i--) {
    sum += Number(m[1][i]) * weight;
    weight = weight === 7 ? 2 : weight + 1;
  }
  const rest = 11 - (sum % 11);
  const expected = rest === 11 ? '0' : rest === 10 ? 'K' : String(rest);
  return m[2] === expected;
}
