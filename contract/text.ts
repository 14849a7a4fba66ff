/**
 * Search text without case or accents: "Café" and "cafe" meet. Decomposing first and lower-casing
 * after keeps letters whose lower-case form decomposes differently (İ) from leaving marks behind.
 */
export const foldText = (text: string): string => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

// Loose on purpose: it catches a phone typed into the e-mail field, not every odd address.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const EMAIL_TEXT = 'El email no es válido';
export const isEmail = (text: string): boolean => EMAIL.test(text.trim());

/** A typed text trimmed, or null when nothing but blanks was typed. */
export const blankToNull = (text: string | null | undefined): string | null => text?.trim() || null;
