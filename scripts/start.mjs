import { join } from 'node:path';
import { ensureDependencies, ensurePageBuilt, root, runForwardingSignals } from './common.mjs';

ensureDependencies();
ensurePageBuilt();
const code = await runForwardingSignals(process.execPath, ['--import', 'tsx', join(root, 'shell', 'browser.ts'), ...process.argv.slice(2)]);
process.exit(code);
