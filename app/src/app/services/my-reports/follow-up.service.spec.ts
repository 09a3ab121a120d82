/*
 * Checks how FollowUpService keeps a worker's reports: restored from localStorage, replaced or
 * extended by fetched pages, and tied to one owner made of site and worker number. `setUp` fills
 * the storage and signs worker 7 in before the service is built, since the service reads both
 * while it is constructed. A typical case starts a fetch, answers the pending request by hand,
 * awaits the outcome and then compares the state with what was stored. The last case follows
 * `unseen$` through several fetches.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { MyReport } from '@okalo/contract';
import { myReport as report } from '@okalo/contract/fixtures';
import { firstValueFrom } from 'rxjs';
import { FollowUpService } from './follow-up.service';

const SITE = 'http://site/api';
const url = (page: number) => `${SITE}/reports/mine?page=${page}`;

const answered = (id: number, at: string, kind: MyReport['kind'] = 'declaration') =>
  report(id, { kind, status: 'validated', answer: 'Merci', answeredAt: at });

const signIn = (USER_ID: number, site = SITE) => {
  localStorage.setItem('ip_address', site);
  localStorage.setItem('user', JSON.stringify({ USER_ID, MATRICULE: String(USER_ID), NAME: 'A' }));
};

/**
 * Each stored value is written as JSON under its own key, before the inject below. Filled in
 * later, the list would not be restored, because the service loads it once for an owner.
 */
function setUp(stored: Record<string, unknown> = {}) {
  localStorage.clear();
  signIn(7);
  for (const [key, value] of Object.entries(stored)) {
    localStorage.setItem(key, JSON.stringify(value));
  }
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting()],
  });
  const followUp = TestBed.inject(FollowUpService);
  const http = TestBed.inject(HttpTestingController);
  // `followUp$` replays its current state to a new subscriber, so this resolves at once with the
  // state at the time of the call.
  const now = () => firstValueFrom(followUp.followUp$);
  return { followUp, http, now };
}

/**
 * The owner is passed as text, not taken from the sign-in, so that a list can belong to somebody
 * else.
 */
const cacheOf = (owner: string, reports: MyReport[]) => ({
  myReports: { owner, reports, pages: 1, more: false, fetchedAt: '2031-11-22T10:00:00.000Z' },
});

describe('FollowUpService', () => {
  // The service logs each failed fetch; this keeps the expected failures out of the test output.
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['the same worker at the same site', `${SITE} 7`, [report(1)]],
    ['another worker', `${SITE} 8`, []],
    ['the same worker number at another site', 'http://other/api 7', []],
  ])('shows the list last fetched for %s at once', async (_label, owner, shown) => {
    // Nothing is fetched here: the list can come from storage alone, and an owner that differs in
    // either half leaves it empty.
    const { now } = setUp(cacheOf(owner, [report(1)]));
    expect((await now()).reports).toEqual(shown);
  });

  it('refreshes in place of the list and keeps it with its time, for the same owner only', async () => {
    const { followUp, http, now } = setUp(cacheOf(`${SITE} 7`, [report(1)]));
    // `refresh` runs as far as its request before it hands back the promise, so the request can be
    // answered on the next line. Awaiting `done` before the flush would never end.
    const done = followUp.refresh();
    http.expectOne(url(1)).flush({ reports: [report(3), report(2)], more: true });
    expect(await done).toBe('done');
    const state = await now();
    expect(state).toMatchObject({ reports: [report(3), report(2)], pages: 1, more: true });
    expect(JSON.parse(localStorage.getItem('myReports') ?? '')).toEqual({
      owner: `${SITE} 7`,
      reports: [report(3), report(2)],
      pages: 1,
      more: true,
      fetchedAt: state.fetchedAt,
    });

    // Another worker signs in: the list is not theirs, and what comes back is theirs alone.
    signIn(8);
    const theirs = followUp.refresh();
    expect((await now()).reports).toEqual([]);
    http.expectOne(url(1)).flush({ reports: [report(9)], more: false });
    await theirs;
    expect((await now()).reports).toEqual([report(9)]);
  });

  it('drops an answer that comes back after its worker signed out', async () => {
    const { followUp, http, now } = setUp();
    const done = followUp.refresh();
    localStorage.removeItem('user');
    http.expectOne(url(1)).flush({ reports: [report(1)], more: false });
    await done;
    expect((await now()).reports).toEqual([]);
    expect(localStorage.getItem('myReports')).toBeNull();
  });

  // Each row gives the failure, the outcome `refresh` resolves to and the `offline` flag. Status 0
  // and 504 both count as unreachable; with 403 or 401 the site did answer, so the list is not
  // marked offline.
  it.each<[string, () => [ProgressEvent | null, object], string, boolean]>([
    ['no connection', () => [new ProgressEvent('error'), { status: 0 }], 'unreachable', true],
    ['a gateway without site', () => [null, { status: 504, statusText: 'x' }], 'unreachable', true],
    ['a refusal', () => [null, { status: 403, statusText: 'x' }], 'refused', false],
    [
      'a token the site no longer knows',
      () => [null, { status: 401, statusText: 'x' }],
      'signed-out',
      false,
    ],
  ])('after %s keeps the list, offline or not', async (_label, failure, outcome, offline) => {
    const { followUp, http, now } = setUp(cacheOf(`${SITE} 7`, [report(1)]));
    const done = followUp.refresh();
    const [body, options] = failure();
    const request = http.expectOne(url(1));
    // A ProgressEvent stands for a failed connection and has to go through `error`; the other rows
    // are real answers with an error status, which `flush` delivers.
    if (body instanceof ProgressEvent) request.error(body, options);
    else request.flush(body, options);
    expect(await done).toBe(outcome);
    // A failed fetch changes just the `offline` flag, so the restored report stays visible.
    expect(await now()).toMatchObject({ reports: [report(1)], offline });
    // The next answer says the site is back.
    const again = followUp.refresh();
    http.expectOne(url(1)).flush({ reports: [report(1)], more: false });
    await again;
    expect((await now()).offline).toBe(false);
  });

  it('adds the next page, once each report, while more follow', async () => {
    const { followUp, http, now } = setUp();
    const first = followUp.refresh();
    http.expectOne(url(1)).flush({ reports: [report(5), report(4)], more: true });
    await first;
    // The list holds 5 and 4 when page 2 brings 4 and 3. Report 4 is already known by its key and
    // is left out, giving 5, 4, 3.
    const second = followUp.more();
    // A report that arrived meanwhile pushed the page along by one.
    http.expectOne(url(2)).flush({ reports: [report(4), report(3)], more: false });
    await second;
    expect(await now()).toMatchObject({
      reports: [report(5), report(4), report(3)],
      pages: 2,
      more: false,
    });
    // With `more` false the call ends without a request; `verify` would fail if one were pending.
    expect(await followUp.more()).toBe('done');
    http.verify();
  });

  it('tells an unseen answer by report and answer time until it is marked seen', async () => {
    const { followUp, http } = setUp({
      myReportsSeen: { 'declaration:1': '2031-11-21T09:00:00.000Z' },
    });
    // `unseen$` emits only when its value changes, so this array lists the changes and not the
    // fetches.
    const unseen: boolean[] = [];
    followUp.unseen$.subscribe((value) => unseen.push(value));
    const fetch = async (reports: MyReport[]) => {
      const done = followUp.refresh();
      http.expectOne(url(1)).flush({ reports, more: false });
      await done;
    };
    // Seen already; the suggestion of the same number is another report.
    await fetch([answered(1, '2031-11-21T09:00:00.000Z'), report(1, { kind: 'suggestion' })]);
    // Still the single value from subscribing: the answer time of 'declaration:1' equals the
    // stored one, so the first fetch changes nothing.
    expect(unseen).toEqual([false]);
    await fetch([
      answered(1, '2031-11-21T09:00:00.000Z'),
      answered(1, '2031-11-22T09:00:00.000Z', 'suggestion'),
    ]);
    // 'suggestion:1' now has an answer time and no entry among the seen ones. Its id matches the
    // declaration's, but the kind in the key keeps them apart.
    expect(unseen).toEqual([false, true]);
    followUp.markSeen((await firstValueFrom(followUp.followUp$)).reports);
    expect(unseen).toEqual([false, true, false]);
    // Marking adds to the entries already stored instead of replacing them.
    expect(JSON.parse(localStorage.getItem('myReportsSeen') ?? '')).toEqual({
      'declaration:1': '2031-11-21T09:00:00.000Z',
      'suggestion:1': '2031-11-22T09:00:00.000Z',
    });
    // A later answer to the same report is news again.
    await fetch([answered(1, '2031-11-23T09:00:00.000Z')]);
    // The stored time for 'declaration:1' is that of 21 November and the new answer is from the
    // 23rd. The times are compared for equality, so the difference alone makes it unseen.
    expect(unseen).toEqual([false, true, false, true]);
  });
});
