// Helpers for the page's tests: sign-in tokens shaped as the local service issues them.

export function base64url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export const base64urlJson = (value: unknown): string => base64url(new TextEncoder().encode(JSON.stringify(value)));

/** A token whose payload carries `claims`; its signature is never checked by the page. */
export function tokenWith(claims: Record<string, unknown>): string {
  return `${base64urlJson({ alg: 'HS256', typ: 'JWT' })}.${base64urlJson(claims)}.firma`;
}
