import { foldText } from '../../contract/text.js';

/**
 * What a product search looks inside. One field per line, so a search never matches across the
 * end of one field and the start of the next.
 */
export const searchText = (name: string, sku: string, barcode: string | null): string =>
  [foldText(name), foldText(sku), foldText(barcode ?? '')].join('\n');
