import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The native database drivers (of the till, or PostgreSQL's optional one) a fresh process has loaded after importing `module`. */
function driversLoadedBy(module: string): string[] {
  const script = `
    const { createRequire } = await import('node:module');
    await import(${JSON.stringify(`./${module}`)});
    const loaded = Object.keys(createRequire(import.meta.url).cache);
    console.log(JSON.stringify(['better-sqlite3', 'pg-native'].filter((name) => loaded.some((p) => p.includes(\`/node_modules/\${name}/\`)))));
  `;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as string[];
}

describe('what the cloud loads', () => {
  it.each([
    ['cloud/app.ts', []],
    ['cloud/config.ts', []],
    // The control: the check sees the till's driver where it is loaded.
    ['service/db/open.ts', ['better-sqlite3']],
  ])('importing %s loads the drivers %j', (module, drivers) => {
    expect(driversLoadedBy(module)).toEqual(drivers);
  });
});
