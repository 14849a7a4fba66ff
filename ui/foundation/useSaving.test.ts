/*
 * Checks the refusal line and the one-at-a-time write built on it, both called outside a component
 * because neither registers lifecycle hooks. Where timing matters, the test keeps the resolver of
 * the write's promise, so it can look at the busy flag or try a second write midway.
 */
import { describe, expect, it } from 'vitest';
import { useRefusal } from './useRefusal';
import { useSaving } from './useSaving';

describe('the refusal line', () => {
  it.each([
    ['the service text', new Error('El RUT ya está registrado'), 'El RUT ya está registrado'],
    ['the fallback for an empty message', new Error(''), 'No se pudo guardar'],
  ])('keeps %s on a refusal', async (_, thrown, shown) => {
    const { error, attempt } = useRefusal('No se pudo guardar');
    expect(await attempt(() => Promise.reject(thrown))).toBe(false);
    expect(error.value).toBe(shown);
  });

  it('clears the last refusal when the next attempt starts', async () => {
    const { error, attempt } = useRefusal();
    await attempt(() => Promise.reject(new Error('Sin conexión con el servicio local')));
    // Starts with a text that is not expected later: it ends up blank only if the action ran and
    // read a line already cleared.
    let seen = 'sin mirar';
    expect(
      await attempt(async () => {
        seen = error.value;
      }),
    ).toBe(true);
    expect([seen, error.value]).toEqual(['', '']);
  });
});

describe('a write with its busy flag', () => {
  it('is busy while the write runs and answers that it went through', async () => {
    const { busy, error, run } = useSaving();
    // The assertion holds because `run` calls the write synchronously, which assigns `finish`
    // before `run` returns its promise.
    let finish!: () => void;
    const going = run(() => new Promise<void>((resolve) => (finish = resolve)));
    expect(busy.value).toBe(true);
    finish();
    expect(await going).toBe(true);
    expect([busy.value, error.value]).toEqual([false, '']);
  });

  it('is no longer busy after a refusal, and shows it', async () => {
    const { busy, error, run } = useSaving('No se pudo guardar el producto');
    expect(await run(() => Promise.reject(new Error('El SKU ya existe')))).toBe(false);
    expect([busy.value, error.value]).toEqual([false, 'El SKU ya existe']);
  });

  it('refuses a second write while the first is under way', async () => {
    const { run } = useSaving();
    let calls = 0;
    let finish!: () => void;
    const first = run(() => new Promise<void>((resolve) => ((calls += 1), (finish = resolve))));
    // Answers false while the first write is still open: the guard returns before calling the
    // function, so `calls` stays at 1.
    expect(await run(async () => void (calls += 1))).toBe(false);
    finish();
    expect([await first, calls]).toEqual([true, 1]);
  });
});
