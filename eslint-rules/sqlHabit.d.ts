/*
 * Gives TypeScript importers the types of the two rules in sqlHabit.js.
 */
import type { Rule } from 'eslint';

declare const plugin: { rules: Record<'prepare-once' | 'immediate-writes', Rule.RuleModule> };
export default plugin;
