/*
 * Checks with real files in temporary folders that the data folder, database, logs and secrets key
 * end up closed to group and others. Tests widen modes by hand or start from nothing, run the
 * start-up and opening code, then compare the permission bits found on disk. Each folder made is
 * remembered in one shared list, which is emptied after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from './open.js';
import { RollingFile } from '../http/log.js';
import { openSecret, sealSecret, secureSecretKey } from '../secrets/secrets.js';
import { prepareDataDir } from '../../shell/startup.js';

const made: string[] = [];
const scratch = () => {
  const dir = mkdtempSync(join(tmpdir(), 'pos-modes-'));
  made.push(dir);
  return dir;
};
/**
 * The mask drops the file-type bits that stat reports with the permissions, so a folder compares
 * as 0o700.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
afterEach(() => made.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the data folder is its owner’s alone', () => {
  it('a first start makes the folder 0700 and the database, its log files and the service log 0600', () => {
    const data = join(scratch(), 'pos-app');
    prepareDataDir(data);
    const db = openDatabase(join(data, 'pos.db'));
    // The write gives SQLite a reason to have its -wal and -shm files on disk. Their modes are
    // read before close, because the last connection to close normally removes both.
    db.exec("INSERT INTO app_state (key, value) VALUES ('probe', 'x')");
    const log = new RollingFile(join(data, 'logs', 'pos.log'));
    log.write('{"msg":"x"}\n');
    try {
      expect({
        folder: modeOf(data),
        logs: modeOf(join(data, 'logs')),
        db: modeOf(join(data, 'pos.db')),
        wal: modeOf(join(data, 'pos.db-wal')),
        shm: modeOf(join(data, 'pos.db-shm')),
        log: modeOf(join(data, 'logs', 'pos.log')),
      }).toEqual({ folder: 0o700, logs: 0o700, db: 0o600, wal: 0o600, shm: 0o600, log: 0o600 });
    } finally {
      db.close();
      log.end();
    }
  });

  it('narrows what an older version left readable, and keeps what the owner had', () => {
    const data = scratch();
    const first = openDatabase(join(data, 'pos.db'));
    first.close();
    mkdirSync(join(data, 'logs'));
    const files = { 'pos.db': 0o644, 'logs/pos.log': 0o664, 'logs/pos.log.2': 0o644 } as const;
    for (const [name, mode] of Object.entries(files)) {
      if (name.startsWith('logs/')) writeFileSync(join(data, name), 'línea\n');
      // A separate chmod is needed because the umask can cut down a mode given at creation, while
      // chmod sets it exactly.
      chmodSync(join(data, name), mode);
    }
    chmodSync(join(data, 'logs'), 0o755);
    chmodSync(data, 0o755);

    prepareDataDir(data);
    const db = openDatabase(join(data, 'pos.db'));
    const log = new RollingFile(join(data, 'logs', 'pos.log'));
    try {
      expect([data, join(data, 'logs'), ...Object.keys(files).map((n) => join(data, n))].map(modeOf)).toEqual([0o700, 0o700, 0o600, 0o600, 0o600]);
    } finally {
      db.close();
      log.end();
    }
  });

  it('a log file that rolls over starts the next one private', () => {
    const dir = scratch();
    const path = join(dir, 'pos.log');
    const log = new RollingFile(path, 64, 2);
    // Each line is 41 bytes, so two already exceed the 64 passed in. If fewer than two rolls
    // happened, reading the mode of a missing numbered file would throw.
    for (let i = 0; i < 5; i++) log.write(`${'x'.repeat(40)}\n`);
    log.end();
    expect([path, `${path}.1`, `${path}.2`].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
  });
});

describe('the secrets key', () => {
  // Only group and other bits count as loose: 0o644 loses them and becomes 0o600, while 0o400 has
  // none, so it is not reported as repaired and the owner gains no write bit.
  it.each([
    [0o644, 0o600, true],
    [0o640, 0o600, true],
    [0o600, 0o600, false],
    [0o400, 0o400, false],
  ])('of mode %o is left %o (repaired: %s) and still opens what it sealed', (before, after, repaired) => {
    const dir = scratch();
    const sealed = sealSecret(dir, 'token-del-cloud');
    chmodSync(join(dir, 'secrets.key'), before);
    expect(secureSecretKey(dir)).toBe(repaired);
    expect(modeOf(join(dir, 'secrets.key'))).toBe(after);
    // Opening the earlier sealed text shows that the key's content survived the change of mode.
    expect(openSecret(dir, sealed)).toBe('token-del-cloud');
  });

  it('is created private, and a folder without one has nothing to repair', () => {
    const dir = scratch();
    expect(secureSecretKey(dir)).toBe(false);
    sealSecret(dir, 'x');
    expect(modeOf(join(dir, 'secrets.key'))).toBe(0o600);
  });
});
