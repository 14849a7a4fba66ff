/*
 * Checks that a product's own area decides its station, and that the chosen station counts only
 * for `tienda`, which has none.
 */
import { describe, expect, it } from 'vitest';
import { stationFor } from './stations';

describe("an item's station", () => {
  it.each([
    ['cocina', 'bar', 'cocina'],
    ['bar', 'cocina', 'bar'],
    ['postre', 'cocina', 'postres'],
    ['tienda', 'bar', 'bar'],
    ['tienda', 'postres', 'postres'],
  ] as const)('a product of area %s with the %s station chosen goes to %s', (area, chosen, station) => {
    expect(stationFor(area, chosen)).toBe(station);
  });
});
