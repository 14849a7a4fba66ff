/**
 * The last guard before a line is written: whatever a caller put in it, sign-in tokens, API keys,
 * signing secrets and PINs come out masked. Lines are built without them in the first place;
 * this catches the one that slips through (an error text quoting a header, a query string).
 */
const MASK = '[oculto]';

const RULES: [RegExp, string][] = [
  [/\b(authorization|x-api-key)(["']?\s*[:=]\s*["']?)(?:bearer\s+)?[^\s"',;}]+/gi, `$1$2${MASK}`],
  [/([?&]token=)[^&\s"']+/gi, `$1${MASK}`],
  [/(["']?\b(?:pin|key|secret)["']?\s*[:=]\s*["']?)[^\s"',;}]+/gi, `$1${MASK}`],
  [/\bposk_[A-Za-z0-9_-]+/g, `posk_${MASK}`],
  // Signing secrets are base64, plain (+ / =) or URL-safe (- _).
  [/\bwhsec_[A-Za-z0-9_+/=-]+/g, `whsec_${MASK}`],
  [/\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g, MASK],
];

export function redact(line: string): string {
  return RULES.reduce((text, [pattern, replacement]) => text.replace(pattern, replacement), line);
}

