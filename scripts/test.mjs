// `npm test`: lint, type check, unit/service/component tests, then the browser roads.
// `npm run test:e2e` runs the browser roads alone (`--e2e`), building the page and finding Chromium first.
import { join } from 'node:path';
import { ensureDependencies, ensurePageBuilt, findChromium, ownServiceEnv, root, run } from './common.mjs';
import { checkMigrationNumbers } from './migration-numbers.mjs';
import { ensureNode24 } from './node24.mjs';

await ensureNode24();

const e2eOnly = process.argv.includes('--e2e');
const bin = (...p) => join(root, 'node_modules', ...p);
const step = (code) => {
  if (code !== 0) process.exit(code);
};

ensureDependencies();
// Browser-mode tests and the roads serve the built page, so the build comes before every test.
ensurePageBuilt();

if (!e2eOnly) {
  if (!checkMigrationNumbers(root)) process.exit(1);
  step(run(process.execPath, [bin('eslint', 'bin', 'eslint.js'), '.']));
  step(run(process.execPath, [bin('typescript', 'bin', 'tsc'), '-p', 'tsconfig.node.json', '--noEmit']));
  step(run(process.execPath, [bin('vue-tsc', 'bin', 'vue-tsc.js'), '-p', 'tsconfig.ui.json', '--noEmit']));
  step(run(process.execPath, [bin('vitest', 'vitest.mjs'), 'run']));
}

const chromium = findChromium();
if (!chromium) {
  const bar = '!'.repeat(72);
  console.error(`\n${bar}\n!! PRUEBAS DE NAVEGADOR OMITIDAS: no se encontró Chromium en el PATH ni en CHROMIUM_PATH.\n!! Instala Chromium (Debian: apt-get install -y chromium) para ejecutarlas.\n${bar}\n`);
  process.exit(0);
}
// The roads start their own service on a port of their own: a till open beside them is never reached.
const env = await ownServiceEnv({ ...process.env, CHROMIUM_PATH: chromium });
step(run(process.execPath, [bin('@playwright', 'test', 'cli.js'), 'test', ...process.argv.slice(2).filter((a) => a !== '--e2e')], { env }));
