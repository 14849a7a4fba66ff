import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root, run } from './common.mjs';

ensureDependencies();
const benches = readdirSync(join(root, 'bench')).filter((f) => /\.bench\.(ts|mjs)$/.test(f)).sort();
if (!benches.length) {
  console.log('No hay benchmarks todavía.');
  process.exit(0);
}
let failed = 0;
for (const file of benches) {
  console.log(`\n=== ${file} ===`);
  failed += run(process.execPath, ['--import', 'tsx', join(root, 'bench', file)]) === 0 ? 0 : 1;
}
process.exit(failed ? 1 : 0);
