/*
 * Draws weekly stacked bars and grouped horizontal bars as SVG markup, each with a table of the
 * same figures. For the weekly chart, a list of Mondays is fixed first, hour counts are summed
 * against it, and the result is drawn. The parts meet by index alone, a count or value belonging
 * to the week or category at the same position, so one list of weeks must serve both summing and
 * drawing. Weeks follow the server's local time zone, while the hours counted are read as UTC.
 */
import type { HourCount } from '../repositories/review-repository.ts';
import { html, type Html } from './html.ts';

/** Local midnight of the Monday of the week that holds `at`. */
export function weekStart(at: Date): Date {
  const day = new Date(at.getFullYear(), at.getMonth(), at.getDate());
  // `getDay` gives 0 for Sunday, so this turns Monday into 0, Wednesday into 2 and Sunday into 6.
  const sinceMonday = (day.getDay() + 6) % 7;
  // A day of zero or less rolls back into the month before. Counting in calendar days keeps the
  // result at midnight across a clock change, which subtracting 24-hour spans would not.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() - sinceMonday);
}

/** The weeks a chart covers: those of `from` to `to` (or now), at most `maxWeeks`, the last ones. */
export function chartWeeks(
  from: Date | undefined,
  to: Date | undefined,
  defaultWeeks = 12,
  maxWeeks = 26,
): Date[] {
  // `to` is exclusive: one millisecond less makes a `to` of Monday 00:00 end in the week before.
  // Without `to`, the current week is the last.
  const last = weekStart(new Date((to ?? new Date()).getTime() - (to ? 1 : 0)));
  // The last week counts too, so 26 weeks reach back 25 times 7, or 175 days.
  const earliest = weekStart(
    new Date(last.getFullYear(), last.getMonth(), last.getDate() - 7 * (maxWeeks - 1)),
  );
  let first =
    from ?? new Date(last.getFullYear(), last.getMonth(), last.getDate() - 7 * (defaultWeeks - 1));
  // A `from` in midweek moves back to its Monday, because `byWeek` finds weeks by their exact
  // start.
  first = weekStart(first.getTime() < earliest.getTime() ? earliest : first);
  const weeks: Date[] = [];
  // A `from` after the last week gives an empty list. Each step adds seven calendar days, so the
  // starts stay at local midnight.
  for (let w = first; w.getTime() <= last.getTime();) {
    weeks.push(w);
    w = new Date(w.getFullYear(), w.getMonth(), w.getDate() + 7);
  }
  return weeks;
}

export interface WeekSeries {
  name: string;
  /** Count per week, in the order of the weeks. */
  counts: number[];
}

/** Hour counts summed into weeks, one series per name in `names` order (others appended). */
export function byWeek(weeks: Date[], hours: HourCount[], names: string[] = []): WeekSeries[] {
  // Keyed by milliseconds, since a Map would compare Date objects by identity and find none.
  const index = new Map(weeks.map((w, i) => [w.getTime(), i]));
  // Names given up front get a row of zeros, so they show even without a count. The Map keeps
  // insertion order, which puts later finds behind them.
  const series = new Map<string, number[]>(names.map((n) => [n, weeks.map(() => 0)]));
  for (const { hour, name, n } of hours) {
    // `hour` must read like `2024-03-03T22`. Where local time is two hours ahead of UTC, that
    // Sunday hour is already Monday and counts in the new week.
    const i = index.get(weekStart(new Date(`${hour}:00:00.000Z`)).getTime());
    // Hours outside the chart are dropped before a series is made, so a name found only there adds
    // none.
    if (i === undefined) continue;
    let counts = series.get(name);
    if (!counts) {
      counts = weeks.map(() => 0);
      series.set(name, counts);
    }
    counts[i] = (counts[i] ?? 0) + n;
  }
  return [...series].map(([name, counts]) => ({ name, counts }));
}

/**
 * Taken in order and started again after the tenth colour.
 */
const PALETTE = [
  '#3374B5',
  '#E07B00',
  '#6A3D9A',
  '#2E8B57',
  '#B03060',
  '#8C6D1F',
  '#1F9EA8',
  '#7F7F7F',
  '#C23B22',
  '#4B5FA8',
];

/**
 * `series` must have been summed over these same `weeks`. Names are the keys for colours, and
 * `seriesLabel` gives the words shown.
 */
export interface ChartOptions {
  title: string;
  weeks: Date[];
  series: WeekSeries[];
  /** Fixed colours by series name; the others take the palette in turn. */
  colours?: Record<string, string>;
  weekLabel: (week: Date) => string;
  seriesLabel: (name: string) => string;
  totalLabel: string;
  /** The heading of the table's column of weeks. */
  weekHeader: string;
  /** The table shown beside the chart, not folded under it. */
  tableBeside?: boolean;
}

/** Stacked weekly bars as inline SVG, with a legend and the figures as a table. */
export function weeklyChart(options: ChartOptions): Html {
  const { weeks, series, weekLabel, seriesLabel } = options;
  // Sizes are in viewBox units, not screen pixels.
  const width = 720;
  const height = 220;
  const left = 36;
  const bottom = 28;
  const top = 10;
  const plotHeight = height - top - bottom;
  const totals = weeks.map((_, i) => series.reduce((sum, s) => sum + (s.counts[i] ?? 0), 0));
  // At least 1, so that a chart of zeros or of no weeks does not divide by zero.
  const max = Math.max(1, ...totals);
  // Twelve weeks give slots of 676 / 12, about 56.3 units, and bars of about 39.4.
  const slot = (width - left - 8) / Math.max(1, weeks.length);
  const barWidth = Math.max(4, slot * 0.7);
  // Moves on only when a series has no fixed colour, so fixed ones use up no palette entry.
  let spare = 0;
  const colourOf = new Map(
    series.map((s) => [s.name, options.colours?.[s.name] ?? PALETTE[spare++ % PALETTE.length]]),
  );
  // SVG counts downwards: zero lies at 192, the largest total at 10 and half of it at 101.
  const y = (count: number) => top + plotHeight - (count / max) * plotHeight;
  // At most twelve labels fit: 26 weeks give 3, so every third week is named.
  const labelEvery = Math.ceil(weeks.length / 12);

  const bars = weeks.map((week, i) => {
    // The sum of the counts already stacked in this week. With a maximum of 10 and counts 4 and 6,
    // the first bar spans 192 to 119.2 and the second goes on up to 10.
    let below = 0;
    const x = left + i * slot + (slot - barWidth) / 2;
    const parts = series.map((s) => {
      const count = s.counts[i] ?? 0;
      if (count === 0) return html``;
      const rect = html`<rect
        x="${x.toFixed(1)}"
        y="${y(below + count).toFixed(1)}"
        width="${barWidth.toFixed(1)}"
        height="${((count / max) * plotHeight).toFixed(1)}"
        fill="${colourOf.get(s.name)}"
        ><title>${weekLabel(week)} · ${seriesLabel(s.name)}: ${count}</title></rect
      >`;
      below += count;
      return rect;
    });
    const label =
      i % labelEvery === 0
        ? html`<text x="${(x + barWidth / 2).toFixed(1)}" y="${height - 10}" text-anchor="middle"
            >${weekLabel(week)}</text
          >`
        : html``;
    return html`${parts}${label}`;
  });
  // Small maxima make ticks coincide: a maximum of 1 gives 0, 1, 1, and the filter keeps 0 and 1.
  const ticks = [0, Math.round(max / 2), max].filter((v, i, all) => all.indexOf(v) === i);
  // A box that may scroll takes the focus, so that a keyboard can scroll it too.
  const table = html`<div
    class="table-scroll"
    role="region"
    tabindex="0"
    aria-label="${options.title}"
  >
    <table>
      <thead>
        <tr>
          <th scope="col">${options.weekHeader}</th>
          ${series.map((s) => html`<th scope="col">${seriesLabel(s.name)}</th>`)}
          <th scope="col">${options.totalLabel}</th>
        </tr>
      </thead>
      <tbody>
        ${weeks.map(
          (week, i) =>
            html`<tr>
              <th scope="row">${weekLabel(week)}</th>
              ${series.map((s) => html`<td>${s.counts[i] ?? 0}</td>`)}
              <td>${totals[i]}</td>
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;

  // Fixed left to right, table included, so the weeks run the same way on a right-to-left page.
  return html`<figure class="chart${options.tableBeside ? ' beside' : ''}" dir="ltr">
    <figcaption>${options.title}</figcaption>
    <svg
      viewBox="0 0 ${width} ${height}"
      role="img"
      aria-label="${options.title}"
      xmlns="http://www.w3.org/2000/svg"
    >
      ${ticks.map(
        (t) =>
          html`<line
              x1="${left}"
              x2="${width - 8}"
              y1="${y(t).toFixed(1)}"
              y2="${y(t).toFixed(1)}"
              class="grid"
            /><text x="${left - 6}" y="${(y(t) + 4).toFixed(1)}" text-anchor="end">${t}</text>`,
      )}
      ${bars}
    </svg>
    <ul class="legend">
      ${series.map(
        (s) =>
          html`<li>
            <svg width="12" height="12" aria-hidden="true">
              <rect width="12" height="12" fill="${colourOf.get(s.name)}" />
            </svg>
            ${seriesLabel(s.name)}
          </li>`,
      )}
    </ul>
    ${
      options.tableBeside
        ? table
        : html`<details>
            <summary>${options.title}</summary>
            ${table}
          </details>`
    }
  </figure>`;
}

/**
 * `label` is shown as it stands, with no lookup by name.
 */
export interface BarSeries {
  name: string;
  label: string;
  /** One value per category, in the order of the categories; null where there is none. */
  values: (number | null)[];
  colour?: string;
}

export interface BarChartOptions {
  title: string;
  /** Each row's name, as shown. */
  categories: string[];
  series: BarSeries[];
  /** A value as shown, in the bars' titles and in the table. */
  format: (value: number) => string;
  /** What the table shows where a value is null. */
  none: string;
  /** The name of the table's first column. */
  categoryLabel: string;
}

/** Horizontal bars, one group a category, as inline SVG, with the figures in a table beside. */
export function barChart(options: BarChartOptions): Html {
  const { categories, series, format } = options;
  const width = 640;
  const barHeight = 14;
  const gap = 10;
  const labelHeight = 16;
  // Two series make a group of 16 + 28 + 10 = 54 units, and three such categories a chart of 172.
  const groupHeight = labelHeight + series.length * barHeight + gap;
  const height = Math.max(1, categories.length) * groupHeight + gap;
  // The tiny floor keeps the division below defined when no value is positive.
  const max = Math.max(
    1e-9,
    ...series.flatMap((s) => s.values.filter((v): v is number => v !== null)),
  );
  // Goes by position, so a series with its own colour still uses up its palette place. Bars and
  // legend pass the same index and therefore agree.
  const colourOf = (s: BarSeries, i: number) => s.colour ?? PALETTE[i % PALETTE.length];
  const bars = categories.map((category, c) => {
    const top = gap + c * groupHeight;
    const label = html`<text x="0" y="${top + labelHeight - 4}">${category}</text>`;
    const rects = series.map((s, i) => {
      const value = s.values[c] ?? null;
      // No bar for null, zero or less, but its row stays blank, as `y` depends on the series'
      // position. The table still shows the figure.
      if (value === null || value <= 0) return html``;
      return html`<rect
        x="0"
        y="${top + labelHeight + i * barHeight}"
        width="${((value / max) * width).toFixed(1)}"
        height="${barHeight - 2}"
        fill="${colourOf(s, i)}"
        ><title>${category} · ${s.label}: ${format(value)}</title></rect
      >`;
    });
    return html`${label}${rects}`;
  });
  // A `values` list shorter than the categories gives undefined, shown like null; `format`
  // receives numbers only.
  const shown = (value: number | null | undefined) =>
    value === null || value === undefined ? options.none : format(value);

  // Only the plot is fixed left to right; the table follows the page's direction.
  return html`<figure class="bars">
    <figcaption>${options.title}</figcaption>
    <div class="bars-body">
      <div class="bars-plot" dir="ltr">
        <svg
          viewBox="0 0 ${width} ${height}"
          role="img"
          aria-label="${options.title}"
          xmlns="http://www.w3.org/2000/svg"
        >
          ${bars}
        </svg>
        ${
          series.length > 1
            ? html`<ul class="legend">
                ${series.map(
                  (s, i) =>
                    html`<li>
                      <svg width="12" height="12" aria-hidden="true">
                        <rect width="12" height="12" fill="${colourOf(s, i)}" />
                      </svg>
                      ${s.label}
                    </li>`,
                )}
              </ul>`
            : ''
        }
      </div>
      <div class="table-scroll" role="region" tabindex="0" aria-label="${options.title}">
        <table>
          <thead>
            <tr>
              <th scope="col">${options.categoryLabel}</th>
              ${series.map((s) => html`<th scope="col">${s.label}</th>`)}
            </tr>
          </thead>
          <tbody>
            ${categories.map(
              (category, c) =>
                html`<tr>
                  <th scope="row">${category}</th>
                  ${series.map((s) => html`<td>${shown(s.values[c])}</td>`)}
                </tr>`,
            )}
          </tbody>
        </table>
      </div>
    </div>
  </figure>`;
}
