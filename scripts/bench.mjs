// Runs the benchmarks under bench/: all of them, or those named (`npm run bench -- search`).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cpus } from 'node:os';
import { ensureDependencies, ensurePageBuilt, findChromium, ownServiceEnv, root, run } from './common.mjs';
import { ensureNode24 } from './node24.mjs';

await ensureNode24();

ensureDependencies();
const wanted = process.argv.slice(2);
const known = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.replace('.bench.ts', ''))
  .sort();
const unknown = wanted.filter((name) => !known.includes(name));
if (unknown.length) {
  console.error(`No existe el benchmark ${unknown.map((n) => `«${n}»`).join(', ')}. Los que hay (npm run bench -- <nombre>):\n${known.map((n) => `  ${n}`).join('\n')}`);
  process.exit(1);
}
const benches = known.filter((name) => !wanted.length || wanted.includes(name)).map((name) => `${name}.bench.ts`);
const chromium = findChromium();
// A benchmark that starts a service gets a port of its own: a till open beside it is never reached.
const env = await ownServiceEnv(chromium ? { ...process.env, CHROMIUM_PATH: chromium } : process.env);
console.log(`Benchmarks on ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown CPU'}). Figures vary on a shared machine: compare within one run.`);
let failed = 0;
for (const file of benches) {
  const inBrowser = /playwright|chromium/.test(readFileSync(join(root, 'bench', file), 'utf8'));
  console.log(`\n=== ${file} ===`);
  if (inBrowser) {
    if (!chromium) {
      console.log('OMITIDO: no se encontró Chromium (PATH o CHROMIUM_PATH).');
      continue;
    }
    ensurePageBuilt();
  }
  const code = run(process.execPath, ['--import', 'tsx', join(root, 'bench', file)], { env });
  if (code !== 0) failed++;
}
process.exit(failed ? 1 : 0);
