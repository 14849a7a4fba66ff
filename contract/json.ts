/**
 * Text that arrives in a JSON body is made valid before anything stores it: a lone UTF-16
 * surrogate (half an emoji cut off by a careless client) becomes U+FFFD, in values and keys
 * alike, since PostgreSQL refuses it and one such text would otherwise fail every later upload.
 * The walk is iterative, so a body nested thousands deep is measured, never recursed into.
 */

/** Deeper than any record this system exchanges; more is refused whole. */
export const MAX_JSON_DEPTH = 64;

export const TOO_DEEP_TEXT = 'El contenido de la solicitud está anidado demasiado profundo.';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const LONE_SURROGATE_TEST = new RegExp(LONE_SURROGATE.source);

export const isWellFormedText = (text: string): boolean => !LONE_SURROGATE_TEST.test(text);
export const wellFormedText = (text: string): string => (isWellFormedText(text) ? text : text.replace(LONE_SURROGATE, '\uFFFD'));

type Container = Record<string, unknown> | unknown[];

// Bytes (a picture's body) are not JSON and hold no text.
const isContainer = (v: unknown): v is Container => typeof v === 'object' && v !== null && !ArrayBuffer.isView(v);

/** How deep `value` nests (a scalar is 0), stopping once it passes `limit`. */
export function jsonDepth(value: unknown, limit = MAX_JSON_DEPTH): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, isContainer(value) ? 1 : 0]];
  while (stack.length) {
    const [node, depth] = stack.pop()!;
    if (depth > deepest) deepest = depth;
    if (deepest > limit) return deepest;
    if (isContainer(node)) for (const child of Object.values(node)) if (isContainer(child)) stack.push([child, depth + 1]);
  }
  return deepest;
}

/**
 * Replaces lone surrogates throughout `value`, in place where it can; answers the cleaned value,
 * or null when it nests deeper than `limit`.
 */
export function wellFormedJson(value: unknown, limit = MAX_JSON_DEPTH): { value: unknown } | null {
  if (typeof value === 'string') return { value: wellFormedText(value) };
  if (!isContainer(value)) return { value };
  const stack: [Container, number][] = [[value, 1]];
  while (stack.length) {
    const [node, depth] = stack.pop()!;
    if (depth > limit) return null;
    if (Array.isArray(node)) {
      node.forEach((child, i) => {
        if (typeof child === 'string') node[i] = wellFormedText(child);
        else if (isContainer(child)) stack.push([child, depth + 1]);
      });
      continue;
    }
    for (const key of Object.keys(node)) {
      const child = node[key];
      const clean = wellFormedText(key);
      if (clean !== key) {
        delete node[key];
        node[clean] = child;
      }
      if (typeof child === 'string') node[clean] = wellFormedText(child);
      else if (isContainer(child)) stack.push([child, depth + 1]);
    }
  }
  return { value };
}

/** For a request hook: the body made valid, or `refuse`'s error when it nests too deep. */
export function wellFormedBody(body: unknown, refuse: (text: string) => Error): unknown {
  const clean = wellFormedJson(body);
  if (!clean) throw refuse(TOO_DEEP_TEXT);
  return clean.value;
}
