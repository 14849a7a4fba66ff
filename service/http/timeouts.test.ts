/*
 * Checks over real sockets that the service drops clients that send too slowly or say nothing, yet
 * still serves prompt requests and quiet event streams. Each test gets its own service with limits
 * well under a second, and slowClient writes raw HTTP text and reports how the connection ended.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { makeService, type TestService } from '../testing.js';

let svc: TestService;
let port: number;
const sockets: Socket[] = [];
beforeEach(async () => {
  svc = await makeService({ timeouts: { headersMs: 400, requestMs: 600, idleMs: 500, checkEveryMs: 100 } });
  // Port 0 lets the system pick a free port, read back on the next line.
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  port = (svc.app.server.address() as { port: number }).port;
});
afterEach(async () => {
  // Empties the shared list while destroying its sockets, before the service closes, since a Node
  // server's close waits for open connections.
  sockets.splice(0).forEach((s) => s.destroy());
  await svc.close();
});

/** A client that writes `parts` one by one, `gapMs` apart; answers how long the server kept it and what it said. */
function slowClient(parts: string[], gapMs: number, giveUpMs = 4_000): Promise<{ closedByServer: boolean; afterMs: number; answer: string }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    // Can run twice, because destroying the socket fires 'close'. The first resolve wins, so
    // giving up still reports false.
    const finish = (closedByServer: boolean) => {
      clearTimeout(timer);
      clearTimeout(giveUp);
      socket.destroy();
      resolve({ closedByServer, afterMs: Date.now() - started, answer });
    };
    const giveUp = setTimeout(() => finish(false), giveUpMs);
    socket.on('data', (d) => (answer += d.toString('latin1')));
    socket.on('close', () => finish(true));
    // Without a listener a connection reset would be thrown; 'close' follows and ends the wait.
    socket.on('error', () => {});
    let i = 0;
    const next = () => {
      if (i < parts.length && !socket.destroyed) socket.write(parts[i++]);
      if (i < parts.length) timer = setTimeout(next, gapMs);
    };
    socket.once('connect', next);
  });
}

const HEAD = 'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1:9876\r\nContent-Type: application/json\r\n';

describe('slow clients are cut off', () => {
  it.each([
    ['headers trickled a byte at a time', [...`${HEAD}X-Relleno: ${'a'.repeat(40)}`]],
    ['a body trickled a byte at a time', [`${HEAD}Content-Length: 40\r\n\r\n`, ...'{"pin":"1234"'.padEnd(40, ' ')]],
    ['a connection that never says anything', []],
  ])('%s', async (_label, parts) => {
    // The 136 header bytes would take about 13.5 seconds at this pace, and the 40 body bytes 4
    // seconds.
    const res = await slowClient(parts, 100);
    expect(res.closedByServer).toBe(true);
    expect(res.afterMs).toBeLessThan(2_500);
    expect(res.answer).not.toContain('200 OK');
  });

  it('still serves a prompt request on the same limits', async () => {
    const res = await slowClient(['GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:9876\r\nConnection: close\r\n\r\n'], 0);
    expect(res.answer).toMatch(/^HTTP\/1\.1 200 OK/);
  });

  it('keeps a quiet order stream open past the idle limit', async () => {
    const { token } = await svc.userToken('cashier');
    // Waits 1800 ms, more than three times the idle limit of 500 ms.
    const res = await slowClient([`GET /sse/orders/equipo-1?token=${token} HTTP/1.1\r\nHost: 127.0.0.1:9876\r\nAccept: text/event-stream\r\n\r\n`], 0, 1_800);
    expect(res.answer).toMatch(/^HTTP\/1\.1 200 OK/);
    expect(res.closedByServer).toBe(false);
  });
});
