/*
 * Checks that wellFormedJson repairs broken surrogates in values and keys, refuses bodies nested
 * too deep and leaves binary data unchanged. A successful answer comes wrapped in an object with a
 * value field, so a null body stays distinct from the null that means refusal.
 */
import { describe, expect, it } from 'vitest';
import { jsonDepth, MAX_JSON_DEPTH, wellFormedJson } from './json.js';

/**
 * Wraps a text in `depth` containers, objects and lists by turns, so both kinds count: nested(3)
 * is {a: [{a: 'fondo'}]}. The loop lets 200,000 levels be built without exhausting the call stack.
 */
const nested = (depth: number): unknown => {
  let v: unknown = 'fondo';
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { a: v };
  return v;
};

describe('text made valid before it is stored', () => {
  it.each([
    ['a lone high surrogate at the end', { notes: 'Feliz día \ud83c' }, { notes: 'Feliz día \ufffd' }],
    ['a lone low surrogate', { notes: 'a\udf89b' }, { notes: 'a\ufffdb' }],
    ['a whole emoji, kept', { notes: 'Feliz día 🎉' }, { notes: 'Feliz día 🎉' }],
    ['a key with half an emoji', { ['x\ud83c']: 1 }, { 'x\ufffd': 1 }],
    ['texts deep in lists', { items: [{ notes: ['\ud83c', 'ok'] }] }, { items: [{ notes: ['\ufffd', 'ok'] }] }],
    ['a bare string', '\udc00', '\ufffd'],
    ['numbers, null and booleans, untouched', { n: 1, z: null, b: true }, { n: 1, z: null, b: true }],
  ])('replaces %s', (_, input, expected) => {
    expect(wellFormedJson(input)).toEqual({ value: expected });
  });

  it('answers null past the depth limit, whatever the nesting, without recursing', () => {
    expect(wellFormedJson(nested(MAX_JSON_DEPTH))).not.toBeNull();
    expect(wellFormedJson(nested(MAX_JSON_DEPTH + 1))).toBeNull();
    expect(wellFormedJson(nested(200_000))).toBeNull();
    // The walk stops at the first level past the limit, so the answer is 65, not 200,000.
    expect(jsonDepth(nested(200_000))).toBe(MAX_JSON_DEPTH + 1);
    expect(jsonDepth(nested(3))).toBe(3);
  });

  it('leaves bytes alone', () => {
    // These two bytes spell the lone surrogate d83c, yet a Buffer is a view and is returned before
    // any text is examined.
    const bytes = Buffer.from([0xd8, 0x3c]);
    expect(wellFormedJson(bytes)).toEqual({ value: bytes });
  });
});
