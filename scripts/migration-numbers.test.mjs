/*
 * Feeds `misnumbered` plain lists of file names, without git or disk, and compares the exact lines
 * it returns.
 */
import { describe, expect, it } from 'vitest';
import { misnumbered } from './migration-numbers.mjs';

describe('numbers of new migrations', () => {
  // The last number is 012, so 013 passes while 011 and a second 012 are reported: a new number
  // must be strictly greater.
  const onMain = ['001_a.sql', '002_b.sql', '012_sync.sql'];
  it.each([
    ['nothing new', onMain, []],
    ['a new file above the last', [...onMain, '013_c.sql', '014_d.sql'], []],
    ['a new file below the last', [...onMain, '011_late.sql'], ['011_late.sql']],
    ['a new file taking the last number', [...onMain, '012_other.sql'], ['012_other.sql']],
  ])('%s', (_, here, wrong) => {
    const lines = misnumbered('service/db/migrations', onMain, here);
    expect(lines).toEqual(
      wrong.map((name) => `La migración nueva service/db/migrations/${name} debe tener un número mayor que 012, la última de la rama main; renómbrala.`),
    );
  });

  it('takes every number as new on a folder main does not have yet', () => {
    // With nothing on main the last number counts as 0, so 001 passes.
    expect(misnumbered('cloud/migrations', [], ['001_cloud.sql'])).toEqual([]);
  });
});
