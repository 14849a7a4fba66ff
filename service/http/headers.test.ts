/*
 * Starts one service over a temporary page directory and reads the headers it gives to three kinds
 * of address: the page, JSON and stream answers, and the API reference. Service and directory are
 * made once and shared, as the tests do nothing but send GET requests. Each policy is split into
 * its directives before it is compared, so their order in the header does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeService, type TestService } from '../testing.js';

let svc: TestService;
let pageDir: string;
beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'pos-page-'));
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>POS App</title><script type="module" src="./app.js"></script>');
  svc = await makeService({ staticDir: pageDir });
});
afterAll(async () => {
  await svc.close();
  rmSync(pageDir, { recursive: true, force: true });
});

/**
 * Turns "default-src 'none'; frame-ancestors 'none'" into { 'default-src': ["'none'"],
 * 'frame-ancestors': ["'none'"] }. The empty piece after a trailing semicolon is dropped, and a
 * directive without values maps to an empty list.
 */
const directives = (header: unknown) =>
  Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );

describe('protective headers', () => {
  // The missing script is listed because the policy is chosen from the URL alone, before anyone
  // knows whether a file exists.
  it.each(['/', '/index.html', '/no-existe.js'])('%s carries the page policy', async (url) => {
    const res = await svc.call({ method: 'GET', url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const csp = directives(res.headers['content-security-policy']);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['connect-src']).toEqual(["'self'", 'http://127.0.0.1:9876', 'http://localhost:9876']);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'http://127.0.0.1:9876', 'http://localhost:9876']);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp).not.toHaveProperty('upgrade-insecure-requests');
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it.each(['/api/health', '/api/ruta-que-no-existe', '/sse/orders/equipo-1'])('answer %s allows nothing to run or frame it', async (url) => {
    const res = await svc.call({ method: 'GET', url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // Comparing the whole object means one extra directive fails the test too.
    expect(directives(res.headers['content-security-policy'])).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
  });

  it('the API reference keeps its own policy, is not framed and is not sent to HTTPS', async () => {
    const res = await svc.call({ method: 'GET', url: '/api/docs/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('swagger-initializer.js');
    const csp = directives(res.headers['content-security-policy']);
    expect(csp['img-src']).toContain('validator.swagger.io');
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp).not.toHaveProperty('upgrade-insecure-requests');
  });
});
