// `npm run test:cluster`: builds the private network, runs the scenario inside it, and takes
// everything down again, also when the scenario fails or the run is interrupted.
import { spawn } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHub, createNode, RUN, teardown } from './net.js';
import { LAYOUT } from './layout.js';

const logsUnder = (d: string): string[] =>
  readdirSync(d, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.log') && !f.includes('/data/'))
    .map((f) => join(d, f));

if (process.getuid?.() !== 0) {
  console.error('La prueba del clúster crea espacios de red: córrela como root (así corre en CI).');
  process.exit(2);
}

const dir = mkdtempSync(join(tmpdir(), `pos-cluster-${RUN}-`));
const { uid, gid } = statSync('/var/lib/postgresql');
chownSync(dir, uid, gid);
let code = 1;
const stop = () => {
  teardown();
  rmSync(dir, { recursive: true, force: true });
};
process.once('SIGINT', () => (stop(), process.exit(130)));
process.once('SIGTERM', () => (stop(), process.exit(143)));
try {
  createHub();
  for (const [name, host] of Object.entries(LAYOUT)) createNode(name, host);
  const till = `${RUN}-till`;
  code = await new Promise<number>((resolve) => {
    const child = spawn('ip', ['netns', 'exec', till, process.execPath, '--import', 'tsx', join(import.meta.dirname, 'scenario.ts'), dir], { stdio: 'inherit', env: { ...process.env, POS_CLUSTER_RUN: RUN } });
    child.once('exit', (c) => resolve(c ?? 1));
  });
} catch (err) {
  console.error(`[clúster] ${(err as Error).message}`);
} finally {
  // The logs go with the run's directory: on a failure, what each program last said is shown first.
  if (code !== 0) {
    for (const log of logsUnder(dir)) {
      const lines = readFileSync(log, 'utf8').trimEnd().split('\n').slice(-12);
      console.error(`\n--- ${log.slice(dir.length + 1)} ---\n${lines.join('\n')}`);
    }
  }
  stop();
}
process.exit(code);
