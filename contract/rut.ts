/**
 * Chilean RUT: a body of up to eight digits, a hyphen and a check digit (0–9 or K, módulo 11).
 * People write it with or without the thousands dots and the hyphen and with either k; it is stored in one
 * canonical form, "12345678-5": no dots, no leading zeros, upper-case K.
 */

/** The text shown wherever a RUT cannot be read at all. */
export const RUT_SHAPE_TEXT = 'El RUT debe escribirse como 12.345.678-5: hasta 8 dígitos, guion y dígito verificador.';
/** The hint kept for a RUT whose shape is right but whose check digit does not agree. */
export const RUT_CHECK_DIGIT_TEXT = 'RUT con dígito verificador inválido';

/** Why a business's RUT cannot be used, or null when it can (an empty one is none at all). */
export function companyRutProblem(text: string): string | null {
  if (text.trim() === '') return null;
  const parsed = parseRut(text);
  if (!parsed) return RUT_SHAPE_TEXT;
  return parsed.checkDigitValid ? null : `${RUT_CHECK_DIGIT_TEXT}: revisa el número de la empresa.`;
}

export interface ParsedRut {
  /** "12345678-5". */
  canonical: string;
  checkDigitValid: boolean;
}

// Either no dots at all, or dots between every group of three: "12.345678-5" is a typing slip.
// The hyphen may be left out ("123456785"): the last character is then the check digit.
const SHAPE = /^(\d{1,8}|\d{1,3}(?:\.\d{3}){1,2})-?([\dkK])$/;

function checkDigitOf(body: string): string {
  let sum = 0;
  let weight = 2;
  for (let i = body.length - 1; i >= 0; i--) {
    sum += Number(body[i]) * weight;
    weight = weight === 7 ? 2 : weight + 1;
  }
  const rest = 11 - (sum % 11);
  return rest === 11 ? '0' : rest === 10 ? 'K' : String(rest);
}

/** `null` when the text is not a RUT's shape; surrounding blanks are forgiven, inner ones are not. */
export function parseRut(text: string): ParsedRut | null {
  const m = SHAPE.exec(text.trim());
  if (!m) return null;
  const body = m[1].replace(/\./g, '').replace(/^0+/, '');
  if (body === '' || body.length > 8) return null;
  const digit = m[2].toUpperCase();
  return { canonical: `${body}-${digit}`, checkDigitValid: checkDigitOf(body) === digit };
}

/** "12.345.678-5" for people to read, from any accepted spelling; what cannot be read stays as it is. */
export function formatRut(text: string): string {
  const parsed = parseRut(text);
  if (!parsed) return text;
  const [body, digit] = parsed.canonical.split('-');
  return `${body.replace(/\B(?=(\d{3})+$)/g, '.')}-${digit}`;
}

/** What a search for a RUT compares: digits and K only, so "12345678" meets "12.345.678-5". */
export const rutSearchKey = (text: string): string => text.replace(/[^\dkK]/g, '').toUpperCase();
