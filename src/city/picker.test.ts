// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { CityListRow } from './city';
import { pickCities } from './picker';
import { reopenUrl } from './page';

/**
 * Rows differ only in slug and name. The shared province does not contain the query used below, so
 * a match can only come from the name.
 */
const many = (n: number, name: (i: number) => string): CityListRow[] =>
  Array.from({ length: n }, (_, i) => [`c${i}`, name(i), 'استان', 30, 50]);

describe('picker list', () => {
  it('shows the first 30 cities without a query and at most 60 matches', () => {
    const rows = many(70, (i) => 'آباد ' + i);
    // Two spaces trim to an empty query, which takes the first 30 rows in their given order.
    expect(pickCities(rows, '  ').map((r) => r[0])).toEqual(rows.slice(0, 30).map((r) => r[0]));
    // All 70 names contain the query, so the count shows the loop stopping at 60.
    expect(pickCities(rows, 'آباد')).toHaveLength(60);
  });

  it('finds the same cities for Arabic yeh and kaf, across zero-width non-joiners, and by province', () => {
    const rows: CityListRow[] = [
      ['kish', 'کیش', 'هرمزگان', 26.5, 54],
      ['kerman', 'کرمان', 'کرمان', 30.3, 57.1],
      ['bandar', 'بندر\u200Cعباس', 'هرمزگان', 27.2, 56.3],
    ];
    expect(pickCities(rows, 'كيش')).toEqual(pickCities(rows, 'کیش'));
    // Two empty lists would also be equal, so the slug is checked as well.
    expect(pickCities(rows, 'كيش').map((r) => r[0])).toEqual(['kish']);
    expect(pickCities(rows, 'بندرعباس').map((r) => r[0])).toEqual(['bandar']);
    // Neither name contains the province, so both hits come from the province field, in row order.
    expect(pickCities(rows, 'هرمزگان').map((r) => r[0])).toEqual(['kish', 'bandar']);
    expect(pickCities(rows, 'تبریز')).toEqual([]);
  });
});

describe('re-opening the search page', () => {
  it('sets and removes parameters and drops the page number', () => {
    expect(reopenUrl('https://z.ir/search?q=%D9%86&page=3&near=1,2', { c: 'qom', near: undefined }))
      .toBe('https://z.ir/search?q=%D9%86&c=qom');
  });
});
