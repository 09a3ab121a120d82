/*
 * Builds the back office's figures page from numbers that are already computed. figuresPage turns
 * them into four blocks: reports per week by domain, median delays, open stop cards by age, and
 * incidents that came back in a zone. The drawing is left to weeklyChart and barChart; what
 * happens here is choosing labels, lining them up with their values and formatting delays. The
 * result goes through page, which adds the header and returns the whole document as a string.
 */
import type { MedianDelays, Recurrence, StopAge } from '../../repositories/figures-repository.ts';
import { RECURRENCE_DAYS, STOP_AGES } from '../../repositories/figures-repository.ts';
import { barChart, weeklyChart, type WeekSeries } from '../chart.ts';
import { html } from '../html.ts';
import type { Translator } from '../i18n.ts';
import { page } from './layout.ts';
import { domainText } from './review.ts';

export interface FiguresPage {
  t: Translator;
  csrf: string;
  here: string;
  /**
   * Must hold at least one week, because the period line reads the first and the last. They are
   * taken as the ends of the period, so the order matters too.
   */
  weeks: Date[];
  byDomain: WeekSeries[];
  domainColours: Record<string, string>;
  /**
   * An entry whose name is null stands for all domains together and gets its own label. The delays
   * are in seconds.
   */
  delays: MedianDelays[];
  stopCards: Record<StopAge, number>;
  recurrences: Recurrence[];
}

/**
 * The bars follow the order of STOP_AGES, not of this table, which only supplies the text key for
 * each age.
 */
const STOP_AGE_KEYS: Record<StopAge, string> = {
  day: 'stopAgeDay',
  week: 'stopAgeWeek',
  month: 'stopAgeMonth',
  older: 'stopAgeOlder',
};

/** A delay in hours under two days, in days beyond. */
function delayText(t: Translator, seconds: number): string {
  // The choice of unit is made before rounding: 5,400 seconds gives 1.5 hours, 172,800 gives
  // exactly 48 hours and so reads as 2 days, and 216,000 reads as 2.5 days. A value just under the
  // limit, such as 172,700 seconds, still reads as 48 hours.
  const hours = seconds / 3600;
  const number = new Intl.NumberFormat(t.locale, { maximumFractionDigits: 1 });
  return hours < 48
    ? t.t('hoursShort', { n: number.format(hours) })
    : t.t('daysShort', { n: number.format(hours / 24) });
}

/** The back office's home: what management follows, each chart with its figures beside it. */
export function figuresPage(options: FiguresPage): string {
  const { t, weeks, delays, stopCards, recurrences } = options;
  // The casts only quiet the compiler's doubt about indexing; they check nothing at run time.
  const first = weeks[0] as Date;
  const last = weeks[weeks.length - 1] as Date;
  // Within each bar chart, categories and values are mapped from the same array, so the nth label
  // belongs to the nth value; sorting or filtering one without the other would mislabel the bars.
  // t.dayMonth is handed over detached from t, so it has to work without its receiver. With no
  // recurrences, a figure with the same caption and a sentence takes the place of the chart.
  const body = html`<h1>${t.t('figures')}</h1>
    <p>${t.t('figuresPeriod', { from: t.dayMonth(first), to: t.dayMonth(last) })}</p>
    <section class="figures">
      ${weeklyChart({
        title: t.t('perWeekByDomain'),
        weeks,
        series: options.byDomain,
        colours: options.domainColours,
        weekLabel: t.dayMonth,
        seriesLabel: (name) => domainText(t, name),
        totalLabel: t.t('total'),
        weekHeader: t.t('week'),
        tableBeside: true,
      })}
      ${barChart({
        title: t.t('medianDelays'),
        categoryLabel: t.t('domain'),
        categories: delays.map((d) =>
          d.name === null ? t.t('allDomains') : domainText(t, d.name),
        ),
        series: [
          {
            name: 'answer',
            label: t.t('toFirstAnswer'),
            values: delays.map((d) => d.toFirstAnswer),
          },
          { name: 'closure', label: t.t('toClosure'), values: delays.map((d) => d.toClosure) },
        ],
        format: (v) => delayText(t, v),
        none: t.t('noneYet'),
      })}
      ${barChart({
        title: t.t('openStopCards'),
        categoryLabel: t.t('waitingFor'),
        categories: STOP_AGES.map((age) => t.t(STOP_AGE_KEYS[age])),
        series: [
          {
            name: 'stop',
            label: t.t('openStopCardsCount'),
            values: STOP_AGES.map((age) => stopCards[age]),
            colour: '#C23B22',
          },
        ],
        format: String,
        none: '0',
      })}
      ${
        recurrences.length === 0
          ? html`<figure class="bars">
              <figcaption>${t.t('recurrences', { days: RECURRENCE_DAYS })}</figcaption>
              <p>${t.t('noRecurrence', { days: RECURRENCE_DAYS })}</p>
            </figure>`
          : barChart({
              title: t.t('recurrences', { days: RECURRENCE_DAYS }),
              categoryLabel: t.t('zoneAndIncident'),
              categories: recurrences.map((r) => `${r.zoneName} · ${t.name(r.incidentName)}`),
              series: [
                {
                  name: 'returns',
                  label: t.t('returns'),
                  values: recurrences.map((r) => r.returns),
                  colour: '#6A3D9A',
                },
              ],
              format: String,
              none: '0',
            })
      }
    </section>`;
  return page(
    { t, title: t.t('figures'), csrf: options.csrf, section: 'figures', here: options.here },
    body,
  );
}
