import { foldText } from '../../contract/text.js';

/**
 * What a product search looks inside. One field per line, so a search never matches across the
 * end of one field and the start of the next.
 */
export const searchText = (name: string, sku: string, barcode: string | null): string =>
  [foldText(name), foldText(sku), foldText(barcode ?? '')].join('\n');

/**
 * A GLOB pattern that finds the folded text anywhere in a trigram-indexed column. GLOB rather than
 * LIKE: the folded texts are lower case already, and GLOB's wildcards are escaped by brackets,
 * which the index still reads (LIKE's ESCAPE clause would make SQLite scan every row).
 */
export const containsPattern = (folded: string): string => `*${folded.replace(/[*?[]/g, (c) => `[${c}]`)}*`;
