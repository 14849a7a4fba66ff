/*
 * Holds the package scripts, the README and the launchers in `scripts/` to one another. The script
 * table is read from package.json once, as the module loads, and both the per-command cases and
 * the README check work from it. The last suite runs the benchmark launcher as a child process and
 * compares what it prints with the files in `bench/`.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const scripts: Record<string, string> = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts;

/** The first statement of a launcher that is not a comment or an import. */
const firstStatement = (file: string) =>
  readFileSync(join(root, file), 'utf8')
    .split('\n')
    .find((line) => line.trim() && !line.startsWith('//') && !line.startsWith('import '));

describe('every npm script', () => {
  // A script written as `a && b` becomes two cases, because each command starts a process of its
  // own and has to bring Node 24 by itself.
  const commands = Object.entries(scripts).flatMap(([name, line]) => line.split('&&').map((command) => [name, command.trim()] as const));

  it.each(commands)('%s runs %j through a launcher that brings Node 24 first', (_name, command) => {
    const launcher = /^node (scripts\/[\w-]+\.mjs)(\s|$)/.exec(command)?.[1];
    expect(launcher, command).toBeDefined();
    // `firstStatement` skips lines by how they begin, so a block comment or an import spread over
    // several lines ahead of the call fails here too.
    expect(firstStatement(launcher!)).toBe('await ensureNode24();');
  });
});

describe('the README', () => {
  it('names every npm script for a newcomer', () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    // `npm start`, `npm run lint`, or a further one of a row of names: `bench:screen`.
    const named = (script: string) => [`npm ${script}`, `npm run ${script}`, `\`${script}\``].some((said) => readme.includes(said));
    expect(Object.keys(scripts).filter((script) => !named(script))).toEqual([]);
  });
});

describe('npm run bench', () => {
  it('with a name no benchmark has, lists the benchmarks and exits 1 without running any', () => {
    const res = spawnSync(process.execPath, [join(root, 'scripts', 'bench.mjs'), 'nosuch'], { cwd: root, encoding: 'utf8', timeout: 30_000 });
    expect(res.status).toBe(1);
    const names = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts')).map((f) => f.replace('.bench.ts', ''));
    expect(names.length).toBeGreaterThan(5);
    expect(res.stderr).toContain('No existe el benchmark «nosuch»');
    // The names are the lines indented by two spaces; sorting both sides leaves the launcher free
    // to list them in any order.
    expect(res.stderr.split('\n').filter((l) => l.startsWith('  ')).map((l) => l.trim()).sort()).toEqual(names.sort());
    expect(res.stdout).not.toContain('===');
  });
});
