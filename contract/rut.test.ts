/*
 * Pins down which spellings parseRut accepts and how formatRut and rutSearchKey treat them. Shape
 * and check digit are judged apart: a wrong digit still parses, flagged false, while a bad shape
 * gives null.
 */
import { describe, expect, it } from 'vitest';
import { formatRut, parseRut, rutSearchKey } from './rut';

describe('reading a RUT', () => {
  // For body 12345678 the weights 2 to 7, repeating from the right, sum to 138; 138 % 11 is 6 and
  // 11 − 6 gives 5, so "-9" reads as false.
  it.each([
    ['12345678-5', '12345678-5', true],
    ['12.345.678-5', '12345678-5', true],
    ['  12.345.678-5 ', '12345678-5', true],
    ['10.000.013-k', '10000013-K', true],
    ['10000013-K', '10000013-K', true],
    ['7.654.321-6', '7654321-6', true],
    ['076.543.210-3', '76543210-3', true],
    ['11.111.111-1', '11111111-1', true],
    ['1-9', '1-9', true],
    ['123456785', '12345678-5', true],
    ['761234560', '76123456-0', true],
    ['10000013k', '10000013-K', true],
    ['12.345.6785', '12345678-5', true],
    ['12.345.678-9', '12345678-9', false],
    ['76.543.210-5', '76543210-5', false],
    ['76.543.210-K', '76543210-K', false],
  ])('%s reads as %s (check digit right: %s)', (text, canonical, checkDigitValid) => {
    expect(parseRut(text)).toEqual({ canonical, checkDigitValid });
  });

  // "0-0" matches the pattern but is refused once stripping leading zeros empties its body.
  it.each([
    ['1', 'a check digit alone'],
    ['12345678-', 'hyphen without check digit'],
    ['12345678-55', 'doubled check digit'],
    ['12345678--5', 'double hyphen'],
    ['1234567890', 'nine-digit body without the hyphen'],
    ['123456789-0', 'nine-digit body'],
    ['123.456.789-0', 'nine-digit body with dots'],
    ['12 345 678-5', 'inner spaces'],
    ['12345678 -5', 'space before the hyphen'],
    ['12.345678-5', 'dots in only one place'],
    ['12,345,678-5', 'commas'],
    ['0-0', 'zero body'],
    ['-5', 'no body'],
    ['abc', 'letters'],
    ['', 'empty'],
  ])('refuses %s (%s)', (text) => {
    expect(parseRut(text)).toBeNull();
  });

  // Formatting ignores the check digit: 1000013 works out to 0, yet "1000013-k" still gets its
  // dots.
  it.each([
    ['12345678-5', '12.345.678-5'],
    ['1000013-k', '1.000.013-K'],
    ['123-4', '123-4'],
    ['no es rut', 'no es rut'],
  ])('shows %s as %s', (text, shown) => {
    expect(formatRut(text)).toBe(shown);
  });

  // No parsing happens here, so a partly typed number also yields a key.
  it('keeps only digits and K for searching', () => {
    expect(rutSearchKey('12.345.678-k')).toBe('12345678K');
  });
});
