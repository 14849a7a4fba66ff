/*
 * Lints short source strings through the project's own ESLint configuration and checks which of
 * them boundaries/crossing reports. Each string is paired with a path, and that path decides both
 * the configuration that applies and the folder relative imports are resolved from. One table
 * holds imports that must be refused, the other imports that must pass, so a change to the rule or
 * to its wiring in the configuration shows up here.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: root });

/** The messages the project's own lint configuration gives `text` as if it were the file at `path`. */
async function crossings(path: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: join(root, path) });
  // Other rules may also complain about a snippet, so only this rule's messages count. A parse
  // error has a null ruleId and is dropped too, so snippets expected to pass must be valid code.
  return result.messages.filter((m) => m.ruleId === 'boundaries/crossing').map((m) => m.message);
}

describe('imports between the local service and the cloud', () => {
  // The rows cover the four forms the rule listens to: import, named re-export, export * and
  // import(). Depth is covered as well: '../../cloud/db.js' seen from service/sync resolves to
  // cloud/db.js, whose top folder is cloud.
  it.each([
    ['cloud/app.ts', "import { openDatabase } from '../service/db/open.js';\nexport { openDatabase };\n", 'El cloud no importa nada del servicio local'],
    ['cloud/app.ts', "export { HttpError } from '../service/http/errors.js';\n", 'El cloud no importa nada del servicio local'],
    ['cloud/app.ts', "export const later = () => import('../service/index.js');\n", 'El cloud no importa nada del servicio local'],
    ['service/sync/exchange.ts', "import { migrate } from '../../cloud/db.js';\nexport { migrate };\n", 'El servicio local no importa nada del cloud'],
    ['service/index.ts', "export * from '../cloud/tenants.js';\n", 'El servicio local no importa nada del cloud'],
    ['contract/protocol.ts', "export { deviceId } from '../service/setup/state.js';\n", 'contract/ no importa del servicio local'],
    ['shared/migrations.ts', "export { migrate } from '../cloud/db.js';\n", 'shared/ no importa del cloud'],
  ])('refuses in %s: %s', async (path, text, message) => {
    // Each expected text is only the start of the message. With nothing reported the join gives an
    // empty string, which fails the match.
    expect((await crossings(path, text)).join('\n')).toContain(message);
  });

  // './cloud.js' seen from service/sync resolves to service/sync/cloud.js, whose top folder is
  // still service. The testing folder has no entry in the rule's table, so it may import from both
  // sides.
  it.each([
    ['cloud/app.ts', "export { HttpError } from '../contract/httpErrors.js';\n"],
    ['service/sync/exchange.ts', "export { PullPage } from '../../contract/protocol.js';\n"],
    // The till's own module called cloud.ts is not the cloud.
    ['service/sync/exchange.ts', "export * from './cloud.js';\n"],
    ['testing/tillAndCloud.ts', "export * from '../cloud/tenants.js';\nexport * from '../service/testing.js';\n"],
  ])('lets %s import %s', async (path, text) => {
    expect(await crossings(path, text)).toEqual([]);
  });
});
