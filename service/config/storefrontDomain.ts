/** The longest name a domain may have. */
export const MAX_DOMAIN_LENGTH = 253;

// Characters that would turn the shop's address into something else once it is put behind
// "https://": a user name (@), a query or fragment (? #), a path trick (\), or markup and
// quoting on the printed card and in the page (< > " ').
const FORBIDDEN = /[@?#\\<>"']/;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Why the typed storefront domain cannot be stored, or null when it can. Blanks around it are
 * allowed (the address rule trims them); the value is then stored exactly as typed.
 */
export function storefrontDomainProblem(value: string): string | null {
  if (value.length > MAX_DOMAIN_LENGTH) return `El dominio de la tienda no puede tener más de ${MAX_DOMAIN_LENGTH} caracteres.`;
  if (CONTROL.test(value)) return 'El dominio de la tienda no puede tener caracteres de control.';
  if (/\s/.test(value.trim())) return 'El dominio de la tienda no puede tener espacios.';
  if (FORBIDDEN.test(value)) return 'El dominio de la tienda no puede tener los signos @ ? # \\ < > " \'.';
  return null;
}
