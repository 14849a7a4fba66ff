/*
 * Starts a real HTTP server on this machine and checks that an unstubbed `fetch` is refused
 * without touching it, both at first and after a stub is removed.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => vi.unstubAllGlobals());

it('a request with no stand-in never reaches a service that listens, before or after a test stubs fetch', async () => {
  let reached = 0;
  const server = createServer((_req, res) => {
    reached++;
    res.end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/health`;
  try {
    await expect(fetch(url)).rejects.toThrow(/fetch failed/);
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('{}')));
    // Puts back the `fetch` that stood before the stub, which must be the refusing one.
    vi.unstubAllGlobals();
    await expect(fetch(url)).rejects.toThrow(/no preparó una respuesta/);
    expect(reached).toBe(0);
  } finally {
    server.close();
  }
});
