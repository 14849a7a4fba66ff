/*
 * Checks the EAN-13 arithmetic, the decoding of scale labels and the conversion from price to
 * weight. Labels are built with ean13CheckDigit itself, so that function is first tested against
 * fixed codes.
 */
import { describe, expect, it } from 'vitest';
import { decodeScaleLabel, ean13CheckDigit, weightForPrice } from './scaleLabel.js';

/** A label with its check digit, as the scale prints it. */
const label = (prefix: string, plu: string, value: string) => {
  const first12 = `${prefix}${plu}${value}`;
  return `${first12}${ean13CheckDigit(first12)}`;
};

describe('label scale codes', () => {
  it('computes the EAN-13 check digit as retail scanners do', () => {
    // Published example codes.
    expect(ean13CheckDigit('400638133393')).toBe(1);
    expect(ean13CheckDigit('978020137962')).toBe(4);
    // The weights 1 and 3 alternate from the left: 2 + 1 + 6 + 3 + 1 + 6 + 5 = 24, so the check
    // digit is 6.
    expect(label('20', '00123', '01250')).toBe('2000123012506');
  });

  it.each(['20', '21', '25', '29'])('reads prefix %s as a scale label', (prefix) => {
    expect(decodeScaleLabel(label(prefix, '00123', '01250'))).toEqual({ plu: '00123', value: 1250 });
  });

  // Prefixes 78 and 30 carry correct check digits, so only their range can cause the refusal.
  it.each([
    ['a wrong check digit', '2000123012507'],
    ['a code outside the in-store range', label('78', '00123', '01250')],
    ['prefix 30', label('30', '00123', '01250')],
    ['twelve digits', '200012301250'],
    ['letters', '20001230125A6'],
  ])('refuses %s', (_case, code) => {
    expect(decodeScaleLabel(code)).toBeNull();
  });

  it('gives the weight a price buys back to the peso', () => {
    // $4 990 per kg with IVA: a $2 500 label buys 0,501 kg (kept to the milligram).
    const kg = weightForPrice(2500, 4990);
    expect(kg).toBeCloseTo(0.501002, 6);
    // 0.501002 × 4990 is 2499.99998, which rounds back to the label's 2500.
    expect(Math.round(kg * 4990)).toBe(2500);
  });
});
