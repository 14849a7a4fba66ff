import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applyPendingRestore, nodeFs, type Logger } from './restore.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function setup(files: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'pos-restore-'));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
  const lines: string[] = [];
  const log: Logger = { info: (l) => lines.push(l), error: (l, e) => lines.push(`${l} ${String(e)}`) };
  return { dir, db: join(dir, 'pos.db'), lines, log, contents: () => Object.fromEntries(readdirSync(dir).sort().map((f) => [f, readFileSync(join(dir, f), 'utf8')])) };
}

describe('applying a pending restore', () => {
  it.each([
    ['no restore file: nothing touched', { 'pos.db': 'live', 'pos.db-wal': 'w', 'pos.db.bak': 'old' }, { 'pos.db': 'live', 'pos.db-wal': 'w', 'pos.db.bak': 'old' }, []],
    [
      'live database, both log files and an old backup',
      { 'pos.db': 'live', 'pos.db-wal': 'w', 'pos.db-shm': 's', 'pos.db.bak': 'old', 'pos.db.restore': 'restored' },
      { 'pos.db': 'restored', 'pos.db.bak': 'live' },
      ['[restore] respaldo restaurado al iniciar'],
    ],
    ['no live database: the restore simply becomes it', { 'pos.db.restore': 'restored' }, { 'pos.db': 'restored' }, ['[restore] respaldo restaurado al iniciar']],
  ])('%s', (_label, before, after, logged) => {
    const t = setup(before);
    applyPendingRestore(t.db, t.log);
    expect(t.contents()).toEqual(after);
    expect(t.lines).toEqual(logged);
  });

  it('logs a failing step and leaves the files as they are at that point', () => {
    const t = setup({ 'pos.db': 'live', 'pos.db.restore': 'restored' });
    const failingFs = { ...nodeFs, rename: (from: string, to: string) => (from.endsWith('.restore') ? (() => { throw new Error('disco lleno'); })() : nodeFs.rename(from, to)) };
    expect(applyPendingRestore(t.db, t.log, failingFs)).toBe(false);
    expect(t.lines).toEqual(['[restore] no se pudo aplicar la restauración: Error: disco lleno']);
    expect(t.contents()).toEqual({ 'pos.db.bak': 'live', 'pos.db.restore': 'restored' });
    expect(existsSync(t.db)).toBe(false);
  });
});
