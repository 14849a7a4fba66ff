// Builds the desktop shell (main process and preload bridge) and starts it with Electron.
// Electron's own binary is downloaded by its installer; on machines without access to its
// download site only the types are installed and this command says so.
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { ensureDependencies, ensurePageBuilt, root, runForwardingSignals } from './common.mjs';
import { ensureNode24 } from './node24.mjs';

await ensureNode24();

ensureDependencies();
ensurePageBuilt();

const out = join(root, 'dist-desktop');
mkdirSync(out, { recursive: true });
const { build } = await import('esbuild');
const common = { bundle: true, platform: 'node', target: 'node24', logLevel: 'warning' };
await build({ ...common, entryPoints: [join(root, 'shell', 'main.ts')], outfile: join(out, 'main.mjs'), format: 'esm', packages: 'external' });
// The signing threads run a script of their own, started beside main.mjs.
await build({ ...common, entryPoints: [join(root, 'service', 'fiscal', 'signingWorker.ts')], outfile: join(out, 'signingWorker.mjs'), format: 'esm', packages: 'external' });
// A sandboxed preload cannot load other files, so the bridge is bundled into one script.
await build({ ...common, entryPoints: [join(root, 'shell', 'bridge', 'preload.ts')], outfile: join(out, 'preload.cjs'), format: 'cjs', external: ['electron'] });
cpSync(join(root, 'service', 'db', 'migrations'), join(out, 'migrations'), { recursive: true });
cpSync(join(root, 'dist', 'ui'), join(out, 'ui'), { recursive: true });
cpSync(join(root, 'package.json'), join(out, 'package.json'));
if (process.argv.includes('--build-only')) process.exit(0);

let electronBinary;
try {
  electronBinary = createRequire(import.meta.url)('electron');
} catch {
  electronBinary = null;
}
if (typeof electronBinary !== 'string' || !existsSync(electronBinary)) {
  console.error('[desktop] El binario de Electron no está instalado en esta máquina (su descarga no es accesible).');
  console.error('[desktop] Usa "npm start" para abrir el POS en el navegador.');
  process.exit(1);
}
process.exit(await runForwardingSignals(electronBinary, [join(out, 'main.mjs')]));
