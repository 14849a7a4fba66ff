/*
 * Reads the source text of the service's folders, builds a graph of which imports which, and fails
 * when a listed pair depends on each other in both directions.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const service = dirname(fileURLToPath(import.meta.url));

/** The service folders each folder's own code (tests left out) imports from. */
function importsByFolder(): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const folder of readdirSync(service, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name)) {
    const targets = new Set<string>();
    for (const file of readdirSync(join(service, folder), { recursive: true, encoding: 'utf8' })) {
      if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
      const text = readFileSync(join(service, folder, file), 'utf8');
      // Finds only relative paths in single quotes; type-only imports count as well.
      for (const [, path] of text.matchAll(/from '(\.[^']+)'/g)) {
        // From a file in `sales`, `'../reports/x.js'` resolves to `reports/x.js` under the
        // service, so the target is `reports`. A path leaving the service starts with `..` and is
        // dropped below.
        const target = relative(service, resolve(dirname(join(service, folder, file)), path)).split(sep)[0];
        if (target !== folder && !target.startsWith('..')) targets.add(target);
      }
    }
    graph.set(folder, targets);
  }
  return graph;
}

describe('folders of the service', () => {
  const graph = importsByFolder();
  it.each([
    ['sales', 'cash-register'],
    ['sales', 'reports'],
  ])('%s and %s do not import each other both ways', (a, b) => {
    expect([graph.get(a)?.has(b), graph.get(b)?.has(a)]).not.toEqual([true, true]);
    // Without this, a renamed folder would be missing from the graph and the check above would
    // pass on nothing.
    expect(graph.has(a) && graph.has(b)).toBe(true);
  });
});
