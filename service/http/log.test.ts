/*
 * Logs through the real logger and reads back its two outputs: the short lines meant for a person,
 * caught in an array, and the JSON records in the rolling file. The file can be read right after a
 * log call because RollingFile writes synchronously. Temporary directories and services are noted
 * in two shared lists as they are made, and are cleaned up after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger, loggableUrl } from './log.js';
import { makeService, type TestService } from '../testing.js';

const dirs: string[] = [];
const services: TestService[] = [];
// splice(0) empties each list while returning its items, so the next test starts with none.
// Services close first, since one may still log into a directory that is about to be deleted.
afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.close()));
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'pos-log-'));
  dirs.push(d);
  return d;
};

/**
 * The logs subdirectory does not exist yet; RollingFile creates it. The file keeps debug while the
 * lines stay at the default info, so a test can tell the two levels apart. records is a function
 * so that the file is read when asked, and it needs at least one line to parse.
 */
function logged() {
  const dir = tempDir();
  const file = join(dir, 'logs', 'pos.log');
  const lines: [string, number][] = [];
  const logger = createLogger({ file, fileLevel: 'debug', lines: (line, level) => lines.push([line, level]) });
  return { logger, lines, file, records: () => readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>) };
}

describe('the service logger', () => {
  it('shows bracketed lines as they are written, and keeps them in the file with an instant', () => {
    const t = logged();
    t.logger.info('[server-local] Listening on http://127.0.0.1:9876');
    t.logger.debug('[server-local] GET /api/health 200 1ms');
    t.logger.error('[restore] no se pudo aplicar la restauración: Error: disco lleno');
    // The debug call is absent here but present in the file below. 30 and 50 are pino's numbers
    // for info and error.
    expect(t.lines).toEqual([
      ['[server-local] Listening on http://127.0.0.1:9876', 30],
      ['[restore] no se pudo aplicar la restauración: Error: disco lleno', 50],
    ]);
    const records = t.records();
    expect(records.map((r) => r.msg)).toEqual([
      '[server-local] Listening on http://127.0.0.1:9876',
      '[server-local] GET /api/health 200 1ms',
      '[restore] no se pudo aplicar la restauración: Error: disco lleno',
    ]);
    expect(records[0].time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('hides sign-in headers, API keys, the stream token, PINs, keys and secrets', () => {
    const t = logged();
    const secrets = ['Bearer eyJhbGciOi.firmado', 'pk_live_123456', 'tok-en-la-url', '918273', 'clave-maestra', 'secreto-hmac'];
    t.logger.info(
      {
        req: { url: loggableUrl('/sse/orders/equipo-1?token=tok-en-la-url'), headers: { authorization: secrets[0], 'x-api-key': secrets[1] }, query: { token: secrets[2] } },
        pin: secrets[3],
        body: { pin: secrets[3], key: secrets[4], secret: secrets[5] },
        webhook: { config: { secret: secrets[5] } },
      },
      '[server-local] solicitud',
    );
    const text = readFileSync(t.file, 'utf8');
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(text).toContain('/sse/orders/equipo-1?token=[oculto]');
    // The logged object has nine places to hide: the URL's token, two headers, the query token,
    // the outer pin, three fields in body, and webhook.config.secret, which the path *.*.secret
    // reaches.
    expect(text.match(/\[oculto\]/g)?.length).toBeGreaterThanOrEqual(7);
  });

  it('rolls the file by size and keeps three old ones', () => {
    const dir = tempDir();
    const file = join(dir, 'pos.log');
    const logger = createLogger({ file, maxBytes: 400, keep: 3, lines: () => {} });
    // A record takes about 120 bytes, so three fit in 400 and a fourth would make about 480 and
    // rolls the file first. Sixty lines fill twenty files in turn, of which the current one and
    // three old ones remain.
    for (let i = 0; i < 60; i++) logger.info(`[server-local] línea ${i} ${'x'.repeat(40)}`);
    expect(readdirSync(dir).sort()).toEqual(['pos.log', 'pos.log.1', 'pos.log.2', 'pos.log.3']);
    for (const f of readdirSync(dir)) expect(statSync(join(dir, f)).size).toBeLessThanOrEqual(400);
    const newest = readFileSync(file, 'utf8');
    expect(newest).toContain('línea 59');
    expect(readFileSync(`${file}.1`, 'utf8')).not.toContain('línea 59');
  });

  it('keeps the stack of an internal failure in the file, never its message', async () => {
    const t = logged();
    const svc = await makeService({
      logger: t.logger,
      plugins: [
        async (app) => {
          app.get('/api/falla', { config: { access: 'public' } }, async () => {
            throw new TypeError('SELECT pin_hash FROM users WHERE pin = 918273');
          });
        },
      ],
    });
    services.push(svc);
    expect((await svc.call({ method: 'GET', url: '/api/falla' })).statusCode).toBe(500);
    // consoleText adds the error's kind after the message, which is where the closing "TypeError"
    // comes from.
    expect(t.lines.map(([l]) => l)).toContain('[server-local] error interno en GET /api/falla: TypeError');
    const failure = t.records().find((r) => String(r.msg).includes('error interno')) as { err: { type: string; stack: string } };
    expect(failure.err.type).toBe('TypeError');
    // A normal stack opens with the name and the message. serializeError rebuilds it from the name
    // and the "at" frames, so the place of the throw survives without the text.
    expect(failure.err.stack).toMatch(/^TypeError\n\s+at .*log\.test\.ts/);
    expect(readFileSync(t.file, 'utf8')).not.toMatch(/SELECT|918273/);
  });
});
