// `node scripts/run.mjs <tool> [args…]`: runs a tool installed in node_modules/.bin under Node 24,
// as every npm script does, so no script of this project starts on an older Node with no hint.
import { delimiter, dirname, join } from 'node:path';
import { root, runForwardingSignals } from './common.mjs';
import { ensureNode24 } from './node24.mjs';

await ensureNode24();

const [tool, ...args] = process.argv.slice(2);
if (!tool) {
  console.error('uso: node scripts/run.mjs <herramienta> [argumentos…]');
  process.exit(2);
}
// The tools start with `#!/usr/bin/env node`: this Node first on the PATH is the one they get.
const path = [dirname(process.execPath), join(root, 'node_modules', '.bin'), process.env.PATH ?? ''].join(delimiter);
const code = await runForwardingSignals(join(root, 'node_modules', '.bin', tool), args, { env: { ...process.env, PATH: path } });
process.exit(code);
