import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

// A screen or a module nobody imports is dead weight that still has to be read and kept up:
// every source file is reached from somewhere, or it goes.

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const FOLDERS = ['ui', 'service', 'contract', 'cloud', 'shell'];

function files(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((e) => {
    const path = `${dir}/${e.name}`;
    if (e.isDirectory()) return files(path);
    return /\.(ts|vue)$/.test(e.name) ? [path] : [];
  });
}

describe('source files', () => {
  it('are each named by another file: imported, or started by a command or a build', () => {
    const all = FOLDERS.flatMap(files);
    const sources = new Map(all.map((f) => [f, readFileSync(join(root, f), 'utf8')]));
    const others = ['package.json', 'vite.config.ts', 'vitest.config.ts', 'scripts/start.mjs', 'scripts/desktop.mjs', 'scripts/test.mjs'];
    const everything = [...sources.values(), ...others.map((f) => readFileSync(join(root, f), 'utf8'))];
    const unreferenced = all.filter((f) => {
      // Tests are found by the runner, declarations by the compiler's include list.
      if (/\.(test|d)\.ts$/.test(f)) return false;
      const name = basename(f).replace(/\.(ts|vue)$/, '');
      const mention = new RegExp(`['"/]${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\.js|\\.vue|\\.ts)?['"]`);
      return !everything.some((text) => text !== sources.get(f) && mention.test(text));
    });
    expect(unreferenced.map((f) => relative(root, join(root, f)))).toEqual([]);
  });
});
