import { describe, expect, it } from 'vitest';
import { useRecords } from './useRecords';

describe('a back-office list', () => {
  it('reads as loading until its first answer, then holds it', async () => {
    const { rows, loading, load } = useRecords(() => Promise.resolve(['Ana', 'Beto']));
    expect([loading.value, rows.value]).toEqual([true, []]);
    const going = load();
    expect(loading.value).toBe(true);
    await going;
    expect([loading.value, rows.value]).toEqual([false, ['Ana', 'Beto']]);
  });

  it('keeps what it showed when a reload fails', async () => {
    let calls = 0;
    const { rows, loading, load } = useRecords(() => (++calls === 1 ? Promise.resolve(['Ana']) : Promise.reject(new Error('Sin conexión con el servicio local'))));
    await load();
    await load();
    expect([loading.value, rows.value]).toEqual([false, ['Ana']]);
  });
});
