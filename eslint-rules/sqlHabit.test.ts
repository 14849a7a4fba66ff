/*
 * Tests the two SQL rules at two levels. RuleTester runs each rule alone on small snippets, which
 * pins down what counts as prepared once and as a transaction with a stated mode. The last block
 * then lints through the project's own ESLint configuration, to prove that the rules are switched
 * on for service code and off for its tests.
 */
import { describe, expect, it } from 'vitest';
import { ESLint, RuleTester } from 'eslint';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import sqlHabit from './sqlHabit.js';

// RuleTester registers its cases through these static hooks, so they must point at vitest's
// functions before the first run() below.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * The snippets use type annotations and parameter properties, which ESLint's default parser
 * rejects.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });
const { 'prepare-once': prepareOnce, 'immediate-writes': immediateWrites } = sqlHabit.rules;

/**
 * Wraps one member in a class whose db arrives through the constructor, so a field initializer can
 * use this.db.
 */
const owner = (member: string) => `class Shelf {\n  constructor(private readonly db: Db) {}\n  ${member}\n}`;

// The rule climbs from the call through its parents. A constructor on the way settles it as once,
// even through an inner arrow function. Otherwise any enclosing function means once per call,
// which is why a field holding a statement passes and a field holding an arrow function that
// prepares does not.
tester.run('prepare-once', prepareOnce, {
  valid: [
    ['in the constructor', 'class Shelf { private readonly s: Statement; constructor(db: Db) { this.s = db.prepare("SELECT 1"); } }'],
    ['in a helper run while constructing', 'class Shelf { constructor(db: Db) { const q = (sql: string) => db.prepare(sql); this.a = q("SELECT 1"); } }'],
    ['in a field', owner('private readonly s = this.db.prepare("SELECT 1");')],
    ['at the top of a module', 'const s = db.prepare("SELECT 1");'],
    ['through the cache', 'export function find(db: Db, id: string) { return stmt(db, "SELECT 1 WHERE ? = 1").get(id); }'],
  ].map(([name, code]) => ({ name, code })),
  invalid: [
    ['in a method', owner('find(id: string) { return this.db.prepare("SELECT 1 WHERE ? = 1").get(id); }')],
    ['in a function taking the database', 'export function find(db: Db) { return db.prepare("SELECT 1").get(); }'],
    ['in a transaction inside a function', 'export function wipe(db: Db) { db.transaction(() => { db.prepare("DELETE FROM x").run(); }).immediate(); }'],
    ['in an arrow kept in a field', owner('readonly find = (id: string) => this.db.prepare("SELECT ?").get(id);')],
    ['split over lines', 'function list(db: Db) {\n  return db\n    .prepare<[], Row>("SELECT 1")\n    .all();\n}'],
  ].map(([name, code]) => ({ name, code, errors: [{ messageId: 'prepared' }] })),
});

tester.run('immediate-writes', immediateWrites, {
  valid: [
    ['an immediate write', 'db.transaction(() => db.exec("DELETE FROM x")).immediate();'],
    ['an exclusive write', 'db.transaction(() => db.exec("DELETE FROM x")).exclusive();'],
    ['a snapshot read said so', 'const rows = db.transaction(() => [a.all(), b.all()]).deferred();'],
    ['a stored immediate transaction', owner('private readonly record = this.db.transaction((n: number) => n).immediate;')],
    ['the house helper', 'writeTx(db, () => db.exec("DELETE FROM x"));'],
  ].map(([name, code]) => ({ name, code })),
  invalid: [
    ['one called at once', 'db.transaction(() => db.exec("DELETE FROM x"))();'],
    ['one stored and called later', 'const tx = db.transaction(() => db.exec("DELETE FROM x"));\ntx();'],
    ['one named by a computed mode', 'db.transaction(() => 1)["immediate"]();'],
    ['one called through its default', owner('save() { return this.db.transaction(() => 1).default(); }')],
  ].map(([name, code]) => ({ name, code, errors: [{ messageId: 'deferred' }] })),
});

describe('the project applies the SQL habit', () => {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const eslint = new ESLint({ cwd: root });
  // Breaks both rules at once: the transaction is called with no mode, and the prepare sits inside
  // functions.
  const text = "import type { Db } from '../db/open.js';\nexport function wipe(db: Db): void {\n  db.transaction(() => db.prepare('DELETE FROM quotes').run())();\n}\n";
  const rulesFired = async (path: string) => {
    const [result] = await eslint.lintText(text, { filePath: join(root, path) });
    // A snippet that failed to parse would report no rule at all and so satisfy the empty
    // expectation for the test file.
    expect(result.messages.filter((m) => m.fatal)).toEqual([]);
    return result.messages.map((m) => m.ruleId).filter((id) => id?.startsWith('sql-habit/'));
  };

  it.each([
    ['service code', 'service/quotes/quotes.ts', ['sql-habit/immediate-writes', 'sql-habit/prepare-once']],
    ['a test', 'service/quotes/quotes.test.ts', []],
  ])('to %s', async (_case, path, expected) => {
    // Sorting by name keeps the comparison independent of where in the snippet each rule reports.
    expect((await rulesFired(path)).sort()).toEqual(expected);
  });
});
