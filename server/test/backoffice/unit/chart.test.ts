/*
 * Checks the week arithmetic behind the charts: finding a date's Monday, listing the weeks of a
 * range and summing hourly counts into them. Dates are built in local time, so weeks begin at
 * local midnight.
 */
import { describe, expect, it } from 'vitest';
import { byWeek, chartWeeks, weekStart } from '../../../src/backoffice/chart.ts';

/**
 * Takes months from 1, unlike Date, so day(2025, 3, 10) is 10 March.
 */
const day = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h);
const days = (dates: Date[]) =>
  dates.map((d) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`);

describe('weekStart', () => {
  // Sunday at 23:00 still belongs to the Monday before it, and 1 January 2025, a Wednesday, goes
  // back into the old year.
  it.each([
    [day(2025, 3, 10), day(2025, 3, 10)],
    [day(2025, 3, 10, 23), day(2025, 3, 10)],
    [day(2025, 3, 16, 23), day(2025, 3, 10)],
    [day(2025, 3, 17), day(2025, 3, 17)],
    [day(2025, 1, 1), day(2024, 12, 30)],
  ])('puts %s in the week of Monday %s', (at, monday) => {
    expect(weekStart(at)).toEqual(monday);
  });
});

describe('chartWeeks', () => {
  it('spans the weeks of from and to, to excluded', () => {
    // 1 March is a Saturday, so its week starts on 24 February. 17 March is a Monday but excluded,
    // which makes 10 March the last week.
    expect(days(chartWeeks(day(2025, 3, 1), day(2025, 3, 17)))).toEqual([
      '2025-2-24',
      '2025-3-3',
      '2025-3-10',
    ]);
  });

  it('ends with the week of to, however long the range, keeping the last weeks', () => {
    const weeks = chartWeeks(day(2020, 1, 1), day(2025, 3, 17), 12, 26);
    expect(weeks).toHaveLength(26);
    expect(days([weeks.at(-1) as Date])).toEqual(['2025-3-10']);
  });

  it('shows the twelve weeks up to now without dates', () => {
    const weeks = chartWeeks(undefined, undefined);
    expect(weeks).toHaveLength(12);
    expect(weeks.at(-1)).toEqual(weekStart(new Date()));
  });
});

describe('byWeek', () => {
  it('sums hours into their weeks, named series first, zeros kept', () => {
    const weeks = [day(2025, 3, 3), day(2025, 3, 10)];
    // Gives the hour in UTC, cut to the form 2025-03-03T09.
    const hour = (at: Date) => at.toISOString().slice(0, 13);
    const series = byWeek(
      weeks,
      [
        { hour: hour(day(2025, 3, 3, 9)), name: 'SAFETY', n: 2 },
        { hour: hour(day(2025, 3, 9, 22)), name: 'SAFETY', n: 1 },
        { hour: hour(day(2025, 3, 12, 8)), name: 'ENVIRONMENT', n: 4 },
        { hour: hour(day(2025, 3, 12, 8)), name: 'Zone X', n: 1 },
        { hour: hour(day(2025, 2, 20, 8)), name: 'SAFETY', n: 9 },
      ],
      ['SAFETY', 'QUALITY', 'ENVIRONMENT'],
    );
    // SAFETY gets 2 + 1 = 3 because 9 March is still in the first week, and its 9 from February
    // falls before the range. Zone X is not a named series, so it follows them.
    expect(series).toEqual([
      { name: 'SAFETY', counts: [3, 0] },
      { name: 'QUALITY', counts: [0, 0] },
      { name: 'ENVIRONMENT', counts: [0, 4] },
      { name: 'Zone X', counts: [0, 1] },
    ]);
  });
});
