/**
 * Reading numbers the way a Chilean types them: the dot groups thousands and the comma marks the
 * decimals. "1.990" is one thousand nine hundred and ninety, never one point nine nine: a dot
 * that does not sit before a group of three digits is refused rather than guessed at.
 */

export interface NumberRules {
  /** Digits allowed after the comma: 0 for whole pesos. */
  decimals: number;
  /** Whether a leading minus is accepted (a stock correction that takes units away). */
  negative?: boolean;
  /** Whether a leading "$" is accepted: amounts of money only. */
  currency?: boolean;
  max?: number;
}

export type Reading = { value: number | null } | { error: string };

const GROUPED = /^\d{1,3}(\.\d{3})+$/;
const PLAIN = /^\d+$/;

export function readTyped(text: string, rules: NumberRules): Reading {
  let rest = text.replace(/\s+/g, '');
  if (rest === '') return { value: null };
  let sign = 1;
  if (rest.startsWith('-') || rest.startsWith('−')) {
    if (!rules.negative) return { error: 'No se aceptan valores negativos' };
    sign = -1;
    rest = rest.slice(1);
  }
  if (rules.currency && rest.startsWith('$')) rest = rest.slice(1);
  const [whole = '', fraction, extra] = rest.split(',');
  if (extra !== undefined) return { error: 'Usa una sola coma para los decimales' };
  if (!(PLAIN.test(whole) || GROUPED.test(whole))) {
    return { error: /^[\d.]+$/.test(whole) ? 'El punto separa miles (1.990); los decimales van con coma (1,5)' : 'Escribe solo números, por ejemplo 1.990' };
  }
  if (fraction !== undefined) {
    if (rules.decimals === 0) return { error: rules.currency ? 'Escribe un monto en pesos, sin decimales' : 'Escribe una cantidad entera' };
    if (!PLAIN.test(fraction)) return { error: 'Después de la coma van solo dígitos' };
    if (fraction.length > rules.decimals) return { error: `Se aceptan hasta ${rules.decimals} decimales` };
  }
  const value = sign * Number(`${whole.replaceAll('.', '')}.${fraction ?? '0'}`);
  if (rules.max !== undefined && Math.abs(value) > rules.max) return { error: `El máximo es ${formatTyped(rules.max, rules.decimals)}` };
  return { value: value === 0 ? 0 : value };
}

/** How a number is shown back in its field: es-CL grouping, only the decimals it has. */
export function formatTyped(value: number, decimals: number, fixed = false): string {
  return new Intl.NumberFormat('es-CL', { minimumFractionDigits: fixed ? decimals : 0, maximumFractionDigits: decimals }).format(value);
}
