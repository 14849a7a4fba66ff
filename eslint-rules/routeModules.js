// Route modules only translate HTTP: every domain object and background loop of the service is
// built once in service/domains.ts and started by service/app.ts. An object built in a route module
// exists beside the root's own copy (prepared twice, holding its own state), and a loop started
// there is missed by the one place that stops the service's loops.
import { dirname, relative, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const service = resolve(root, 'service');
/** HTTP's own helpers (errors, paging) are what a route module is made of. */
const http = resolve(service, 'http');

const inside = (folder, path) => !relative(folder, path).startsWith('..');

const BUILT = 'Un módulo de rutas solo traduce HTTP: «{{name}}» se construye una vez en service/domains.ts y llega por ctx.domains.';
const STARTED = 'Un módulo de rutas no arranca procesos de fondo: se construyen en service/domains.ts y service/app.ts los arranca y detiene.';
const WRITTEN = 'Un módulo de rutas no escribe en el contexto compartido: lo arma service/app.ts.';

const rule = {
  meta: { type: 'problem', schema: [], messages: { built: BUILT, started: STARTED, written: WRITTEN } },
  create(context) {
    /** Names bound to the service's own modules outside HTTP, by the file's imports. */
    const serviceNames = new Set();
    let routeModule = false;
    const reports = [];
    return {
      ImportDeclaration(node) {
        const source = node.source.value;
        if (typeof source !== 'string' || !source.startsWith('.')) return;
        const target = resolve(dirname(context.filename), source);
        if (target === resolve(http, 'typed.js')) routeModule = true;
        if (!inside(service, target) || inside(http, target)) return;
        for (const imported of node.specifiers) serviceNames.add(imported.local.name);
      },
      NewExpression(node) {
        if (node.callee.type === 'Identifier') reports.push({ node, messageId: 'built', data: { name: node.callee.name }, name: node.callee.name });
      },
      CallExpression(node) {
        const { callee, arguments: args } = node;
        if (callee.type === 'MemberExpression' && callee.property.name === 'addHook' && args[0]?.type === 'Literal' && args[0].value === 'onListen') {
          reports.push({ node, messageId: 'started' });
        }
      },
      AssignmentExpression(node) {
        let target = node.left;
        while (target.type === 'MemberExpression') target = target.object;
        if (node.left.type === 'MemberExpression' && target.type === 'Identifier' && target.name === 'ctx') reports.push({ node, messageId: 'written' });
      },
      'Program:exit'() {
        if (!routeModule) return;
        for (const { name, ...report } of reports) if (name === undefined || serviceNames.has(name)) context.report(report);
      },
    };
  },
};

export default { rules: { 'build-nothing': rule } };
