// The local service and the cloud are separate programs that agree only through what they share:
// an import from one into the other would ship the till's storage inside the cloud (or the
// reverse) and let the two drift together unnoticed. Paths are resolved, so depth does not matter.
import { dirname, relative, resolve, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');

const SHARED = 'lo que comparten va en contract/ (o en shared/).';
/** For each top folder, the top folders it may not import from, and why. */
const FORBIDDEN = {
  cloud: { service: `El cloud no importa nada del servicio local (service/): ${SHARED}` },
  service: { cloud: `El servicio local no importa nada del cloud (cloud/): ${SHARED}` },
  contract: {
    service: 'contract/ no importa del servicio local: lo comparten la página, el servicio y el cloud.',
    cloud: 'contract/ no importa del cloud: lo comparten la página, el servicio y el cloud.',
  },
  shared: {
    service: 'shared/ no importa del servicio local: lo usan el servicio y el cloud.',
    cloud: 'shared/ no importa del cloud: lo usan el servicio y el cloud.',
  },
};

const topFolder = (path) => relative(root, path).split(sep)[0];

const rule = {
  meta: { type: 'problem', schema: [], messages: { crossing: '{{text}}' } },
  create(context) {
    const rules = FORBIDDEN[topFolder(context.filename)];
    if (!rules) return {};
    const check = (source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const text = rules[topFolder(resolve(dirname(context.filename), source.value))];
      if (text) context.report({ node: source, messageId: 'crossing', data: { text } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default { rules: { crossing: rule } };
