import { join } from 'node:path';
import { ensureDependencies, ensurePageBuilt, findChromium, root, run } from './common.mjs';

ensureDependencies();
// Browser-mode tests serve the built page, so the build comes before every test.
ensurePageBuilt();

const unit = run(process.execPath, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run']);
if (unit !== 0) process.exit(unit);

const chromium = findChromium();
if (!chromium) {
  const bar = '!'.repeat(72);
  console.error(`\n${bar}\n!! PRUEBAS DE NAVEGADOR OMITIDAS: no se encontró Chromium en el PATH ni en CHROMIUM_PATH.\n!! Instala Chromium (Debian: apt-get install -y chromium) para ejecutarlas.\n${bar}\n`);
  process.exit(0);
}
const e2e = run(process.execPath, [join(root, 'node_modules', '@playwright', 'test', 'cli.js'), 'test'], {
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(e2e);
