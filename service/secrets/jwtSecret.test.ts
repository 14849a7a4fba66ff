import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getLocalDb, startLocalServer } from '../index.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the local service’s session secret', () => {
  it.each([
    ['x'.repeat(31), false],
    ['ñ'.repeat(15) + 'x', false],
    ['x'.repeat(32), true],
    ['ñ'.repeat(16), true],
  ])('%j is accepted: %s', async (secret, accepted) => {
    const dir = mkdtempSync(join(tmpdir(), 'pos-secret-'));
    dirs.push(dir);
    const dbPath = join(dir, 'pos.db');
    const db = getLocalDb(dbPath);
    try {
      const started = startLocalServer({ db, jwtSecret: secret, port: 0, host: '127.0.0.1', dbPath });
      if (accepted) await (await started).close();
      else await expect(started).rejects.toThrow('JWT_SECRET debe tener al menos 32 bytes (tiene 31)');
    } finally {
      db.close();
    }
  });
});
