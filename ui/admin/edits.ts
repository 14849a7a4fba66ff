/**
 * An optional text of a create or edit form as it travels: typed text as typed; an empty field
 * left out, except on an edit whose record held a value, where `null` clears it (an absent field
 * would keep the old value, and the user emptied it on purpose).
 */
export function optionalField(typed: string, before: string | null | undefined, editing: boolean): string | null | undefined {
  if (typed !== '') return typed;
  return editing && before != null && before !== '' ? null : undefined;
}

/** PINs are 4 to 6 digits 0-9. */
export const isPin = (pin: string): boolean => /^[0-9]{4,6}$/.test(pin);
