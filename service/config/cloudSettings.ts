/**
 * The shape of the three cloud settings, checked when they are saved and again when they are
 * used (a value stored by an earlier version is refused there with the same text).
 */

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const TENANT_ID = /^ten_[a-z0-9]{16}$/;
/** A signed token as the cloud issues them: three Base64url parts. */
const SIGNED_TOKEN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
const MAX_TOKEN_LENGTH = 4096;

/** The address parsed, or why it cannot be used. */
export function cloudUrl(text: string): URL | string {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return 'La «URL del servidor cloud» no es una dirección válida.';
  }
  // The token travels in every request: in the clear only to this same machine.
  const secure = parsed.protocol === 'https:' || (parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname));
  if (!secure) return 'La «URL del servidor cloud» debe empezar con https:// (http:// solo hacia este mismo equipo).';
  if (parsed.username || parsed.password) return 'La «URL del servidor cloud» no puede llevar usuario ni contraseña.';
  if (parsed.search || parsed.hash) return 'La «URL del servidor cloud» no puede llevar parámetros (?…) ni fragmentos (#…).';
  return parsed;
}

/** Why `value` cannot be stored under one of the cloud keys, or null when it can (or is cleared). */
export function cloudSettingProblem(key: string, value: string): string | null {
  const text = value.trim();
  if (!text) return null;
  if (key === 'cloud_api_url') {
    const url = cloudUrl(text);
    return typeof url === 'string' ? url : null;
  }
  if (key === 'tenant_id' && !TENANT_ID.test(text)) return 'El «Tenant ID» no es válido: debe tener la forma ten_xxxxxxxxxxxxxxxx.';
  if (key === 'cloud_jwt' && (text.length > MAX_TOKEN_LENGTH || !SIGNED_TOKEN.test(text))) {
    return 'El «Token JWT cloud» no es válido: debe ser el token firmado que entrega el cloud (tres partes separadas por puntos).';
  }
  return null;
}
