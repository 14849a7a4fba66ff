/*
 * Checks how the page's screens reach the router, in two ways. Snippets linted through the
 * project's own ESLint configuration show what the router and an area's routes.ts may import, and
 * how. A second test reads the real routes.ts files under ui/ from disk and checks that the
 * screens they load belong to the area itself or to foundation.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: root });

/** The messages the project's own lint configuration gives `text` as if it were the file at `path`. */
async function findings(path: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: join(root, path) });
  // All restrictions configured under no-restricted-syntax share this one id, so a message from
  // another of them would also appear in the result.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.message);
}

const head = "import type { RouteRecordRaw } from 'vue-router';\n";
/**
 * These two texts are compared whole, so they must match the configured messages character for
 * character.
 */
const ROUTER = 'El router no importa pantallas: cada área las declara en su routes.ts.';
const EAGER = 'Una pantalla se importa con import() y se carga en su primera visita.';

describe('the page composes the routes its areas declare', () => {
  // The same lazy import() is refused in the router and accepted in an area's routes.ts, so the
  // path matters as much as the code. Exact lists also prove that a single message is given.
  it.each([
    ['a screen imported by the router', 'ui/foundation/router.ts', `${head}import PosView from '../pos/PosView.vue';\nexport const routes: RouteRecordRaw[] = [{ path: '/pos', component: PosView }];\n`, [ROUTER]],
    ['a screen the router loads lazily', 'ui/foundation/router.ts', `${head}export const routes: RouteRecordRaw[] = [{ path: '/pos', component: () => import('../pos/PosView.vue') }];\n`, [ROUTER]],
    ['the router putting the areas together', 'ui/foundation/router.ts', `${head}import * as pos from '../pos/routes';\nexport const routes: RouteRecordRaw[] = [...pos.routes, { path: '/', redirect: '/pos' }];\n`, []],
    ['an area importing its screen up front', 'ui/pos/routes.ts', `${head}import PosView from './PosView.vue';\nexport const routes: RouteRecordRaw[] = [{ path: '/pos', component: PosView }];\n`, [EAGER]],
    ['an area loading its screen on the first visit', 'ui/pos/routes.ts', `${head}export const routes: RouteRecordRaw[] = [{ path: '/pos', component: () => import('./PosView.vue') }];\n`, []],
  ])('%s', async (_case, path, text, expected) => {
    expect(await findings(path, text)).toEqual(expected);
  });

  it('lets each area list only its own screens and the shared ones', () => {
    const ui = join(root, 'ui');
    // A folder under ui/ counts as an area only if it has a routes.ts.
    const areas = readdirSync(ui).filter((area) => existsSync(join(ui, area, 'routes.ts')));
    // Paths are resolved from the area's folder and cut back to ui/. In pos, './PosView.vue'
    // becomes pos/PosView.vue and is dropped as its own, while '../stock/List.vue' would be kept
    // as 'pos: stock/List.vue'. The pattern sees only import() with a single-quoted path.
    const strays = areas.flatMap((area) =>
      [...readFileSync(join(ui, area, 'routes.ts'), 'utf8').matchAll(/import\('([^']+)'\)/g)]
        .map(([, path]) => relative(ui, resolve(ui, area, path)))
        .filter((screen) => ![area, 'foundation'].includes(screen.split(sep)[0]))
        .map((screen) => `${area}: ${screen}`),
    );
    // Without a minimum, finding no areas at all would leave strays empty and the test would pass
    // having checked nothing.
    expect(areas.length).toBeGreaterThan(5);
    expect(strays).toEqual([]);
  });
});
