/**
 * Search text without case or accents: "Café" and "cafe" meet. Decomposing first and lower-casing
 * after keeps letters whose lower-case form decomposes differently (İ) from leaving marks behind.
 */
export const foldText = (text: string): string => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
