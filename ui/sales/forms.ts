/**
 * The body of an edit from what was stored and what the form holds now: a field left as it was
 * is not sent, a filled field travels trimmed, and a field that had a value and was emptied travels
 * as `null`, so that the service clears it instead of keeping the old value.
 */
export function changedFields<K extends string>(keys: readonly K[], stored: Partial<Record<K, string | null>>, form: Record<K, string>) {
  const body: Partial<Record<K, string | null>> = {};
  for (const key of keys) {
    const now = form[key].trim();
    const before = stored[key] ?? '';
    if (now === before) continue;
    body[key] = now === '' ? null : now;
  }
  return body;
}

/** The body of a new record: only the fields that hold something. */
export function filledFields<K extends string>(keys: readonly K[], form: Record<K, string>) {
  const body: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const now = form[key].trim();
    if (now) body[key] = now;
  }
  return body;
}
