/*
 * Lints made-up route modules through the project's own ESLint configuration and checks what
 * route-modules/build-nothing reports. A shared template supplies the imports and the function
 * around each case, so a row states only the import and the statements under test. The last test
 * lints a module without that template, to show that the rule stays silent outside route modules.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: root });

/** The rule's messages the project's own lint configuration gives `text` as if it were the file at `path`. */
async function findings(path: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: join(root, path) });
  return result.messages.filter((m) => m.ruleId === 'route-modules/build-nothing').map((m) => m.message);
}

/**
 * The import of '../http/typed.js' is what makes the rule treat a file as a route module. It must
 * resolve to service/http/typed.js, so these snippets have to be linted at a path exactly one
 * folder below service/.
 */
const header = "import type { TypedApp } from '../http/typed.js';\nimport type { DomainContext } from '../context.js';\n";
/**
 * The body is placed inside the function, where ctx and app are in scope, and the closing app.get
 * is a plain route that no case should be reported for.
 */
const routes = (imports: string, body: string) =>
  `${header}${imports}\nexport async function someRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {\n${body}\n  app.get('/api/x', async () => ctx.db.name);\n}\n`;

describe('route modules only translate HTTP', () => {
  // A construction is reported only when its class name was imported from service/ outside
  // service/http. '../api-keys/keys.js' resolves to service/api-keys/keys.js, so ApiKeys counts,
  // and so does Quotes from the module's own folder.
  it.each([
    ['a domain object', routes("import { ApiKeys } from '../api-keys/keys.js';", '  const keys = new ApiKeys(ctx.db);\n  void keys;'), 'Un módulo de rutas solo traduce HTTP: «ApiKeys»'],
    ['an object from its own folder', routes("import { Quotes } from './quotes.js';", '  void new Quotes(ctx.db, ctx.domains.catalogue);'), 'Un módulo de rutas solo traduce HTTP: «Quotes»'],
    ['a loop started on listening', routes('', "  app.addHook('onListen', async () => ctx.log('arriba'));"), 'Un módulo de rutas no arranca procesos de fondo'],
    ['a write into the shared context', routes('', '  ctx.dataDir = "/tmp";'), 'Un módulo de rutas no escribe en el contexto compartido'],
  ])('refuses %s', async (_case, text, message) => {
    expect((await findings('service/quotes/routes.ts', text)).join('\n')).toContain(message);
  });

  // HttpError comes from service/http and Map is not imported, so neither name is collected and
  // both constructions pass. The preClose hook passes because the rule matches only onListen.
  it.each([
    ['HTTP helpers and built-ins', routes("import { HttpError } from '../http/errors.js';", "  const seen = new Map<string, Date>();\n  if (seen.size) throw new HttpError(409, 'Ya existe.');")],
    ['objects reached through the root', routes('', '  const { quotes } = ctx.domains;\n  void quotes;')],
    ['closing what the request streams hold', routes('', "  app.addHook('preClose', async () => ctx.log('cerrando'));")],
  ])('lets a route module use %s', async (_case, text) => {
    expect(await findings('service/quotes/routes.ts', text)).toEqual([]);
  });

  // The new Quotes here is recorded while the file is walked, but without the typed.js import the
  // rule discards its findings at the end of the program.
  it('leaves the composition root and domain code alone', async () => {
    const text = "import { Quotes } from './quotes/quotes.js';\nimport type { Db } from './db/open.js';\nexport const build = (db: Db) => new Quotes(db, null as never);\n";
    expect(await findings('service/domains.ts', text)).toEqual([]);
  });
});
