/**
 * A list's query string from the query its contract types (`CustomerQuery`, `ProductQuery`, …), so
 * the page names only the fields the service reads. Absent and empty values stay out.
 */
export function queryString<Q extends object>(query: Q): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}
