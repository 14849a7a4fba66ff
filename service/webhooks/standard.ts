import { createHmac } from 'node:crypto';

/** Every secret starts so; the rest is the signing key in base64, as receivers' libraries expect. */
export const SECRET_PREFIX = 'whsec_';

/**
 * The headers by which a receiver checks a delivery with any library of the common webhook
 * signature scheme: the id, the seconds of the attempt and `v1,<base64 HMAC-SHA256>` of
 * `id.timestamp.body`, keyed with the bytes the secret's base64 text stands for.
 */
export function standardHeaders(secret: string, id: string, timestamp: string, body: string): Record<string, string> {
  const key = Buffer.from(secret.startsWith(SECRET_PREFIX) ? secret.slice(SECRET_PREFIX.length) : secret, 'base64');
  const mac = createHmac('sha256', key).update(`${id}.${timestamp}.${body}`).digest('base64');
  return { 'webhook-id': id, 'webhook-timestamp': timestamp, 'webhook-signature': `v1,${mac}` };
}
