/*
 * Checks how the reference lists behave when the site answers, fails or stays silent, and what the
 * page then tells the worker. Real services run behind the siteRequests interceptor, and only the
 * HTTP backend is simulated. Local storage is what links the steps of a test: one setUp fetches
 * and keeps a list, a second builds new services over the same storage, as a restarted app would.
 * The last describe renders the component from the state those requests leave behind.
 */
import type { Zone } from '@okalo/contract';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom, lastValueFrom } from 'rxjs';
import { environment } from '../../../environments/environment';
import { ListsShownComponent } from '../../lists-shown/lists-shown.component';
import { SharedModule } from '../../shared.module';
import { deviceTime } from '../device-time';
import { DsDeclareService } from '../ds_declare/ds-declare.service';
import { siteRequests } from '../site-request';
import { SuggestionService } from '../suggestion/suggestion.service';
import { KeptListsService, ListsShown } from './kept-lists.service';

/**
 * Two sites that differ only by port, enough to give every list a different storage key.
 */
const A = 'http://127.0.0.1:3001/api';
const B = 'http://127.0.0.1:3002/api';
const zones: Zone[] = [
  { AREA_ID: 3, AREA_NAME: 'Zone C', DIVISION: { DIV_ID: 30, DIV_NAME: 'Usinage' } },
];
const status = (code: number) => ({ status: code, statusText: String(code) });
const MONDAY = new Date('2026-12-28T06:30:00Z').getTime();

/**
 * Builds a new injector but leaves local storage alone, so copies kept by an earlier setUp are
 * still found. The site's address is stored before any service is created.
 */
function setUp(site = A) {
  localStorage.setItem('ip_address', site);
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    imports: [SharedModule],
    providers: [
      provideHttpClient(withInterceptors([siteRequests])),
      provideHttpClientTesting(),
      provideTranslateService(),
    ],
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const kept = TestBed.inject(KeptListsService);
  // shown$ replays its current value on subscription, so last() has a value even before the first
  // request.
  const shown: ListsShown[] = [];
  kept.shown$.subscribe((s) => shown.push(s));
  return {
    http: TestBed.inject(HttpTestingController),
    lists: TestBed.inject(DsDeclareService),
    kept,
    last: () => shown[shown.length - 1],
  };
}

/** The zone list as a request gives it to its caller: the answer, or the failure. */
async function zonesOutcome(
  lists: DsDeclareService,
  answer: (url: string) => void,
): Promise<unknown> {
  // A failure becomes a plain value, so a test can compare it like an answer. lastValueFrom
  // subscribes at once, so the request is already pending when answer looks for it.
  const outcome = lastValueFrom(lists.getzones()).catch((error: unknown) => ({ failed: error }));
  answer(`${A}/zone/getallarea`);
  return outcome;
}

/** A phone that fetched the zone list of site A on Monday morning. */
async function fetchedOnMonday() {
  // Only Date is faked, so promises and timers keep running normally. The clock is left three days
  // on, at Thursday 06:30 UTC, which lets a test tell the time of the copy from the present time.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(MONDAY);
  const { http, lists } = setUp();
  await zonesOutcome(lists, (url) => http.expectOne(url).flush(zones));
  vi.setSystemTime(MONDAY + 3 * 86_400_000);
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  // Fails a test that leaves a request it did not expect.
  TestBed.inject(HttpTestingController).verify();
  vi.useRealTimers();
});

describe('KeptListsService', () => {
  // These four statuses count as the site being out of reach. The time shown is Monday's, when the
  // copy was written, although the clock now says Thursday.
  it.each([
    ['no connection', status(0)],
    ['a gateway without its site', status(502)],
    ['a site down', status(503)],
    ['a gateway that waited too long', status(504)],
  ])('%s: the kept list is used, with its time', async (_name, answer) => {
    await fetchedOnMonday();
    const { http, lists, last } = setUp();
    const outcome = await zonesOutcome(lists, (url) => http.expectOne(url).flush('down', answer));
    expect(outcome).toEqual(zones);
    expect(last()).toEqual({ keptAt: MONDAY, missing: false });
  });

  it('no answer in time: the kept list is used', async () => {
    await fetchedOnMonday();
    // The Monday helper fakes Date alone. The timers must be faked too before the request starts,
    // or advancing the clock below would not end its wait.
    vi.useFakeTimers();
    const { http, lists, last } = setUp();
    const outcome = lastValueFrom(lists.getzones());
    const request = http.expectOne(`${A}/zone/getallarea`);
    await vi.advanceTimersByTimeAsync(environment.siteAnswerMs);
    expect(request.cancelled).toBe(true);
    expect(await outcome).toEqual(zones);
    expect(last().keptAt).toBe(MONDAY);
  });

  // A Monday copy exists here as well, but keep() rethrows these errors before reading it, so
  // nothing is marked as shown from the phone.
  it.each([
    ['a refusal', status(404)],
    ['a server error', status(500)],
  ])('%s stays a failure: the site answered', async (_name, answer) => {
    await fetchedOnMonday();
    const { http, lists, last } = setUp();
    const outcome = await zonesOutcome(lists, (url) => http.expectOne(url).flush('no', answer));
    expect(outcome).toMatchObject({ failed: { status: answer.status } });
    expect(last()).toEqual({ keptAt: null, missing: false });
  });

  // The key holds the site's address, so the copy of A is not found for B. The path is marked
  // null, which gives missing without a time, and the caller still receives the original error.
  it('is never shown for another site: that site has none yet', async () => {
    await fetchedOnMonday();
    const { http, lists, last } = setUp(B);
    const outcome = lastValueFrom(lists.getzones()).catch((error: unknown) => ({ failed: error }));
    http.expectOne(`${B}/zone/getallarea`).flush('down', status(0));
    expect(await outcome).toMatchObject({ failed: { status: 0 } });
    expect(last()).toEqual({ keptAt: null, missing: true });
  });

  it('keeps each list apart, and the suggestion types too', async () => {
    const { http, lists } = setUp();
    const ilots = lastValueFrom(lists.getlistilot(3));
    const types = lastValueFrom(TestBed.inject(SuggestionService).getlisttypeContributions());
    http.expectOne(`${A}/ilot/getilotsbyzoneid/3`).flush([{ ILOT_ID: 31, ILOT_NAME: 'C1' }]);
    http.expectOne(`${A}/suggest/gettypecontribution`).flush([{ CONT_ID: 1 }]);
    await Promise.all([ilots, types]);

    const again = setUp();
    // All three requests are started before the first is answered, because expectOne needs them
    // pending.
    const offline = Promise.all([
      lastValueFrom(again.lists.getlistilot(3)),
      lastValueFrom(again.lists.getlistilot(4)).catch(() => 'none for zone 4'),
      lastValueFrom(TestBed.inject(SuggestionService).getlisttypeContributions()),
    ]);
    for (const path of ['/ilot/getilotsbyzoneid/3', '/ilot/getilotsbyzoneid/4']) {
      again.http.expectOne(`${A}${path}`).flush('down', status(0));
    }
    again.http.expectOne(`${A}/suggest/gettypecontribution`).flush('down', status(0));
    expect(await offline).toEqual([
      [{ ILOT_ID: 31, ILOT_NAME: 'C1' }],
      'none for zone 4',
      [{ CONT_ID: 1 }],
    ]);
    // Zone 4 was never fetched, so its null entry sets missing although the other two lists have
    // copies. keptAt is not compared, since this test runs on the real clock.
    expect(again.last()).toMatchObject({ missing: true });
  });

  it('shows the oldest kept list; a fresh answer of it, or a page that opens, starts over', async () => {
    await fetchedOnMonday();
    const { http, lists, kept, last } = setUp();
    await zonesOutcome(lists, (url) => http.expectOne(url).flush('down', status(0)));
    expect(last().keptAt).toBe(MONDAY);
    // The good answer overwrites Monday's copy with one dated Thursday and removes the path from
    // the shown map. The next failure therefore reports MONDAY plus three days.
    await zonesOutcome(lists, (url) => http.expectOne(url).flush(zones));
    expect(last()).toEqual({ keptAt: null, missing: false });
    await zonesOutcome(lists, (url) => http.expectOne(url).flush('down', status(0)));
    expect(last().keptAt).toBe(MONDAY + 3 * 86_400_000);
    // begin() empties only what is shown; the stored copy stays for the next failure.
    kept.begin();
    expect(last()).toEqual({ keptAt: null, missing: false });
  });

  it('a full local storage loses the copy, never the answer', async () => {
    const { http, lists } = setUp();
    // Mocked after setUp, which itself writes the site's address with setItem.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(await zonesOutcome(lists, (url) => http.expectOne(url).flush(zones))).toEqual(zones);
    vi.mocked(Storage.prototype.setItem).mockRestore();
  });
});

describe('ListsShownComponent', () => {
  // The component exists before the answer comes, as on an open page. shown$ replays its latest
  // state, so the await needs no further change, and detectChanges then renders that state.
  async function shownAfter(answer: () => void) {
    const fixture = TestBed.createComponent(ListsShownComponent);
    answer();
    await firstValueFrom(TestBed.inject(KeptListsService).shown$);
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).textContent?.trim();
  }

  it('says nothing while the lists come from the site', async () => {
    const { http, lists } = setUp();
    const text = await shownAfter(() => {
      void zonesOutcome(lists, (url) => http.expectOne(url).flush(zones));
    });
    expect(text).toBe('');
  });

  it('says from when the lists date', async () => {
    await fetchedOnMonday();
    const { http, lists } = setUp();
    const text = await shownAfter(() => {
      void zonesOutcome(lists, (url) => http.expectOne(url).flush('down', status(0)));
    });
    // The expected time goes through deviceTime as well, so the text does not depend on the time
    // zone of the machine running the test.
    expect(text).toBe(`Hors réseau : les listes datent du ${deviceTime(new Date(MONDAY))}`);
  });

  it('says in words that the phone has no lists yet', async () => {
    const { http, lists } = setUp();
    const text = await shownAfter(() => {
      void zonesOutcome(lists, (url) => http.expectOne(url).flush('down', status(0)));
    });
    // Storage was cleared before the test, so no copy is found. Only the start of the sentence is
    // matched.
    expect(text).toMatch(/^Hors réseau, et ce téléphone n’a encore aucune liste de ce site/);
  });
});
