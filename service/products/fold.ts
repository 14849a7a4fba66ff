/** Lower case without accents or other marks: "Café Ñandú" → "cafe nandu". */
export const fold = (text: string): string => text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');

/**
 * What a product search looks inside. One field per line, so a search never matches across the
 * end of one field and the start of the next.
 */
export const searchText = (name: string, sku: string, barcode: string | null): string =>
  [fold(name), fold(sku), fold(barcode ?? '')].join('\n');
