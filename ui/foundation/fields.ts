/** A form field holding nothing: an empty text, an unchosen option, a number field emptied. */
type Blank = '' | null | undefined;

/** Whether a stored optional field holds something that an emptied form field would have to clear. */
export const held = (stored: unknown): boolean => stored != null && stored !== '';

/**
 * The optional fields of a body: each filled one travels as it is; a blank one travels as `null`
 * where `clears(key)` says the record holds a value the user emptied (an absent field would keep
 * it), and is left out otherwise, so a new record or an untouched empty field sends nothing.
 */
export function optionalFields<F extends object>(fields: F, clears: (key: keyof F) => boolean): { [K in keyof F]?: Exclude<F[K], Blank> | null } {
  const body: { [K in keyof F]?: Exclude<F[K], Blank> | null } = {};
  for (const key of Object.keys(fields) as (keyof F)[]) {
    const now = fields[key] as F[keyof F] | Blank;
    if (now !== '' && now != null) body[key] = now as Exclude<F[keyof F], Blank>;
    else if (clears(key)) body[key] = null;
  }
  return body;
}

/**
 * The optional texts of an edit: a field left as it was is not sent, a changed one travels trimmed,
 * and one that had a value and was emptied travels as `null`, so the service clears it.
 */
export function changedFields<K extends string>(keys: readonly K[], stored: Partial<Record<K, string | null>>, form: Record<K, string>) {
  const changed: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const now = form[key].trim();
    if (now !== (stored[key] ?? '')) changed[key] = now;
  }
  return optionalFields(changed, (key) => held(stored[key]));
}

/** The optional texts of a new record: only the ones that hold something, trimmed. */
export const filledFields = <K extends string>(keys: readonly K[], form: Record<K, string>): Partial<Record<K, string>> =>
  changedFields(keys, {}, form) as Partial<Record<K, string>>;
