import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';

/**
 * The page is plain files from this service: its scripts and styles come from here, it talks only to
 * this service, and shows pictures from here or inlined. Nothing may frame it (a foreign page could
 * trick a cashier into clicks), and no address leaves in a Referer.
 */
export function pagePolicy(port: number): Record<string, string[]> {
  const service = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // Vue and the charts set style attributes while they render; scripts stay strictly external.
    'style-src': ["'self'", "'unsafe-inline'"],
    'connect-src': ["'self'", ...service],
    'img-src': ["'self'", 'data:', ...service],
    'font-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * JSON answers are never rendered as a page: they need no policy of their own beyond "nothing".
 * They are the hot path (a sale, a search keystroke), so their headers are fixed once here rather
 * than rebuilt per request as the page's are.
 */
export const ANSWER_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-site',
} as const;

const isAnswer = (url: string) => url.startsWith('/sse/') || (url.startsWith('/api/') && !url.startsWith('/api/docs'));

export async function installProtectiveHeaders(app: FastifyInstance, port: number): Promise<void> {
  await app.register(helmet, {
    global: false,
    contentSecurityPolicy: { useDefaults: false, directives: pagePolicy(port) },
    // Plain HTTP on the loopback: there is no HTTPS to upgrade to or to insist on.
    strictTransportSecurity: false,
    // The development server's page (another port, same site) shows the service's pictures.
    crossOriginResourcePolicy: { policy: 'same-site' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  app.addHook('onRequest', (req, reply, done) => {
    if (isAnswer(req.url)) reply.headers(ANSWER_HEADERS);
    else reply.helmet();
    done();
  });
}

/**
 * The API reference page brings its own policy; only what would break it on plain HTTP (the upgrade
 * to HTTPS, the style element it inserts while rendering) or let it be framed is changed.
 */
export function referencePagePolicy(header: string): string {
  return header
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d && d !== 'upgrade-insecure-requests')
    .map((d) => {
      if (d.startsWith('frame-ancestors')) return "frame-ancestors 'none'";
      if (d.startsWith('style-src ') && !d.includes("'unsafe-inline'")) return `${d} 'unsafe-inline'`;
      return d;
    })
    .join('; ');
}
