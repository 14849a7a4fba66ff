import { join } from 'node:path';
import { ensureDependencies, ensurePageBuilt, root, run } from './common.mjs';

ensureDependencies();
ensurePageBuilt();
const code = run(process.execPath, ['--import', 'tsx', join(root, 'shell', 'browser.ts'), ...process.argv.slice(2)]);
process.exit(code);
