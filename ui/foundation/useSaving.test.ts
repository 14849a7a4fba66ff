import { describe, expect, it } from 'vitest';
import { useSaving } from './useSaving';

describe('a write with its busy flag and refusal', () => {
  it('is busy while the write runs and answers that it went through', async () => {
    const { busy, error, run } = useSaving();
    let finish!: () => void;
    const going = run(() => new Promise<void>((resolve) => (finish = resolve)));
    expect(busy.value).toBe(true);
    finish();
    expect(await going).toBe(true);
    expect([busy.value, error.value]).toEqual([false, '']);
  });

  it.each([
    ['the service text', new Error('El RUT ya está registrado'), 'El RUT ya está registrado'],
    ['the fallback for an empty message', new Error(''), 'No se pudo guardar'],
  ])('keeps %s on a refusal', async (_, thrown, shown) => {
    const { busy, error, run } = useSaving('No se pudo guardar');
    expect(await run(() => Promise.reject(thrown))).toBe(false);
    expect([busy.value, error.value]).toEqual([false, shown]);
  });

  it('clears the last refusal when the next attempt starts', async () => {
    const { error, run } = useSaving();
    await run(() => Promise.reject(new Error('Sin conexión con el servicio local')));
    let seen = 'sin mirar';
    await run(async () => {
      seen = error.value;
    });
    expect([seen, error.value]).toEqual(['', '']);
  });

  it('refuses a second write while the first is under way', async () => {
    const { run } = useSaving();
    let calls = 0;
    let finish!: () => void;
    const first = run(() => new Promise<void>((resolve) => ((calls += 1), (finish = resolve))));
    expect(await run(async () => void (calls += 1))).toBe(false);
    finish();
    expect([await first, calls]).toEqual([true, 1]);
  });
});
