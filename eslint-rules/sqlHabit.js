// The service's one way with SQLite. A statement is prepared once by the object that owns it (in
// its constructor or a field) or at a module's top level, or taken from the `stmt()` cache: a
// prepare inside a method runs on every call and parses the SQL again each time. A transaction says
// how it takes the database: a deferred one that writes fails with SQLITE_BUSY_SNAPSHOT when
// another process wrote first, so writes open `.immediate()` (or through `writeTx`), and a reader
// that wants one snapshot says `.deferred()` on purpose.

const FUNCTIONS = new Set(['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression']);
const MODES = new Set(['immediate', 'exclusive', 'deferred']);

const PREPARED = 'Una sentencia se prepara una vez: en el constructor o un campo de su dueño, al nivel del módulo, o con stmt() de service/db/sql.ts.';
const DEFERRED = 'Una transacción dice cómo toma la base: .immediate() (o writeTx) si escribe, .deferred() si solo lee.';

const named = (node, name) => node.type === 'MemberExpression' && !node.computed && node.property.type === 'Identifier' && node.property.name === name;

/** Whether `node` runs on every call of a function rather than once per object or per module. */
function perCall(node) {
  let inFunction = false;
  for (let at = node.parent; at; at = at.parent) {
    if (at.type === 'MethodDefinition' && at.kind === 'constructor') return false;
    if (FUNCTIONS.has(at.type)) inFunction = true;
  }
  return inFunction;
}

const prepareOnce = {
  meta: { type: 'problem', schema: [], messages: { prepared: PREPARED } },
  create(context) {
    return {
      CallExpression(node) {
        if (named(node.callee, 'prepare') && perCall(node)) context.report({ node, messageId: 'prepared' });
      },
    };
  },
};

const immediateWrites = {
  meta: { type: 'problem', schema: [], messages: { deferred: DEFERRED } },
  create(context) {
    return {
      CallExpression(node) {
        if (!named(node.callee, 'transaction')) return;
        const { parent } = node;
        const moded = parent.type === 'MemberExpression' && parent.object === node && !parent.computed && MODES.has(parent.property.name);
        if (!moded) context.report({ node, messageId: 'deferred' });
      },
    };
  },
};

export default { rules: { 'prepare-once': prepareOnce, 'immediate-writes': immediateWrites } };
