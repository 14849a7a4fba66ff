/*
 * Prepares the checkout step by step, then runs the browser shell and exits with its code.
 */
import { join } from 'node:path';
import { ensureDependencies, ensurePageBuilt, root, runForwardingSignals } from './common.mjs';
import { ensureNode24 } from './node24.mjs';

// On an older Node this reruns the script under Node 24 and exits, so the steps below run once.
await ensureNode24();

ensureDependencies();
ensurePageBuilt();
const code = await runForwardingSignals(process.execPath, ['--import', 'tsx', join(root, 'shell', 'browser.ts'), ...process.argv.slice(2)]);
process.exit(code);
