/*
 * Runs the two list composables against hand-made sources, with no component or service. The plain
 * list is checked for its loading flag and for keeping its rows after a failed reload. For the
 * paged list, `pagedService` holds each answer until `release` lets the oldest go, so a test
 * decides what is still on its way when the next call is made.
 */
import { describe, expect, it } from 'vitest';
import { usePagedRecords, useRecords } from './useRecords';
import type { Page } from './api';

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

describe('a list read by pages', () => {
  /** Pages of two names; each answer waits until the test lets it go. */
  function pagedService(names: string[]) {
    const pending: (() => void)[] = [];
    const fetchPage = (after: string | null) => {
      const start = after ? Number(after) : 0;
      const rows = names.slice(start, start + 2);
      // The cursor is the next row's index as text: five names are asked for with null, "2" and
      // "4", and the last page holds one name and a null cursor.
      const next = start + 2 < names.length ? String(start + 2) : null;
      return new Promise<Page<string>>((resolve) => pending.push(() => resolve({ rows, next })));
    };
    const release = async () => {
      pending.shift()?.();
      // A timer turn lets the list's awaiting code finish before the test looks at it.
      await new Promise((r) => setTimeout(r, 0));
    };
    return { fetchPage, release };
  }

  it('adds each next page below and knows when the last one came', async () => {
    const service = pagedService(['Ana', 'Beto', 'Carla', 'Dino', 'Eva']);
    const list = usePagedRecords(service.fetchPage);
    void list.load();
    await service.release();
    expect([list.rows.value, list.hasMore.value]).toEqual([['Ana', 'Beto'], true]);
    void list.loadMore();
    void list.loadMore();
    await service.release();
    // Had the second call asked too, this would deliver the page from "2" again and its names
    // would show twice.
    await service.release();
    // the second click while the first page was on its way asked nothing
    expect([list.rows.value, list.hasMore.value]).toEqual([['Ana', 'Beto', 'Carla', 'Dino'], true]);
    void list.loadMore();
    await service.release();
    expect([list.rows.value, list.hasMore.value, list.loadingMore.value]).toEqual([['Ana', 'Beto', 'Carla', 'Dino', 'Eva'], false, false]);
  });

  it('drops a next page that arrives after the list was read again', async () => {
    const service = pagedService(['Ana', 'Beto', 'Carla']);
    const list = usePagedRecords(service.fetchPage);
    void list.load();
    await service.release();
    void list.loadMore();
    void list.load();
    // Frees the late page first: it was asked for under generation 1 and `load` has since made it
    // 2, so its row is dropped.
    await service.release();
    await service.release();
    expect(list.rows.value).toEqual(['Ana', 'Beto']);
  });
});
