// Runs the benchmarks under bench/: all of them, or those named (`npm run bench -- search`).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cpus } from 'node:os';
import { ensureDependencies, ensurePageBuilt, findChromium, root, run } from './common.mjs';

ensureDependencies();
const wanted = process.argv.slice(2);
/**
 * The argument `search` selects `search.bench.ts`; with no arguments all are kept.
 */
const benches = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !wanted.length || wanted.includes(f.replace('.bench.ts', '')))
  .sort();
const chromium = findChromium();
console.log(`Benchmarks on ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown CPU'}). Figures vary on a shared machine: compare within one run.`);
let failed = 0;
for (const file of benches) {
  // A benchmark counts as a browser one if its source mentions Playwright or Chromium in lower
  // case.
  const inBrowser = /playwright|chromium/.test(readFileSync(join(root, 'bench', file), 'utf8'));
  console.log(`\n=== ${file} ===`);
  if (inBrowser) {
    // Without a browser it is skipped, not counted as failed, and the rest go on.
    if (!chromium) {
      console.log('OMITIDO: no se encontró Chromium (PATH o CHROMIUM_PATH).');
      continue;
    }
    ensurePageBuilt();
  }
  // Each runs in its own process, so a failure is counted without stopping those after it.
  const code = run(process.execPath, ['--import', 'tsx', join(root, 'bench', file)], { env: chromium ? { ...process.env, CHROMIUM_PATH: chromium } : process.env });
  if (code !== 0) failed++;
}
process.exit(failed ? 1 : 0);
