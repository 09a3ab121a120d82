/*
 * Checks the follow-up page as drawn, with its real module and services, a controlled HTTP backend
 * and a localStorage filled beforehand. setUp creates the page, whose first drawing sends the
 * request for the worker's reports; the answer helper it returns settles that request and redraws.
 * The card helpers then turn the DOM into plain objects, so a test compares what a worker would
 * read. The cases run from an empty list through statuses, answers and corrective actions to the
 * cached list without the site, the pull to refresh and the reports still waiting in the outbox.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideRouter } from '@angular/router';
import { NavController, Platform } from '@ionic/angular/standalone';
import type { MyReport } from '@okalo/contract';
import { dsRecord, myReport, sampleLists, suggestionRecord } from '@okalo/contract/fixtures';
import { keptListKey } from '../services/kept-lists/kept-lists.service';
import type { OutboxItem, Report } from '../services/outbox/outbox-item';
import { OutboxService } from '../services/outbox/outbox.service';
import { provideTranslateService } from '@ngx-translate/core';
import { MyReportsPageModule } from './my-reports.module';
import { MyReportsPage } from './my-reports.page';

const SITE = 'http://site/api';
const MINE = `${SITE}/reports/mine?page=1`;
/**
 * The site's address and the worker's USER_ID joined by a space: the tag by which a cached list
 * belongs to one worker at one site.
 */
const OWNER = `${SITE} 7`;
const OTHER_SITE = 'http://other/api';
const worker = { USER_ID: 7, MATRICULE: '1001', NAME: 'Amina' };
const FETCHED = '2031-11-22T10:00:00.000Z';

/**
 * The text stored under myReports, in the shape the page's service reads back. Its fetchedAt is
 * fixed, so a test can tell it from the time of the run.
 */
const cached = (reports: MyReport[]) =>
  JSON.stringify({ owner: OWNER, reports, pages: 1, more: false, fetchedAt: FETCHED });

function setUp(stored: Record<string, string> = {}) {
  localStorage.clear();
  localStorage.setItem('ip_address', SITE);
  localStorage.setItem('user', JSON.stringify(worker));
  // Written after the defaults, so a test can also replace the address or the user, and before the
  // injector builds the services that read them.
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  TestBed.configureTestingModule({
    imports: [MyReportsPageModule],
    providers: [
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService(),
      { provide: Platform, useValue: { ready: () => Promise.resolve() } },
      { provide: NavController, useValue: { navigateForward: vi.fn(), back: vi.fn() } },
    ],
  });
  const fixture = TestBed.createComponent(MyReportsPage);
  // The first change detection starts the page. Its request stays pending until a test answers it,
  // which leaves room to check what shows before that.
  fixture.detectChanges();
  const http = TestBed.inject(HttpTestingController);
  const el = fixture.nativeElement as HTMLElement;
  /** Answers the page's request, then lets the page draw and note what it showed. */
  const answer = async (flush: (request: ReturnType<typeof http.expectOne>) => void) => {
    // expectOne fails unless exactly one request for the list is pending, so each use also proves
    // that the page asked once.
    flush(http.expectOne(MINE));
    // Lets the promise callbacks behind the answer run before the page is redrawn; drawing
    // straight away could still show the old state.
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
  };
  return { fixture, http, el, page: fixture.componentInstance, answer };
}

/**
 * Runs of white space become one space, so template indentation does not matter. A missing element
 * gives undefined, which is how the tests tell an absent part from an empty one.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
const cards = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('ion-card.report')];
/** A card as the worker reads it: tone, icon, title, status, zone, answer, new mark. */
const TONES = ['safety', 'quality', 'environment', 'suggestion', 'other'];
/**
 * The tone is a list on purpose: a card carrying two tone classes, or none, fails the comparison
 * instead of passing on the first match.
 */
const cardOf = (card: HTMLElement) => ({
  tone: TONES.filter((tone) => card.classList.contains(tone)),
  icon: (card.querySelector('ion-icon.kind') as { name?: string } | null)?.name,
  title: text(card.querySelector('ion-card-title')),
  status: text(card.querySelector('.status')),
  zone: text(card.querySelector('.zone')),
  excerpt: text(card.querySelector('.excerpt')),
  answer: text(card.querySelector('.answer-text')) ?? null,
  isNew: card.querySelector('.new') !== null,
});

describe('MyReportsPage', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('says so when the worker has no report yet, with the time of the list', async () => {
    const { el, answer } = setUp();
    // Nothing fetched yet: no claim about the list.
    expect(el.querySelector('.empty')).toBeNull();
    await answer((request) => request.flush({ reports: [], more: false }));
    expect(text(el.querySelector('.empty'))).toBe('Aucune remontée pour l’instant');
    expect(text(el.querySelector('.fetched'))).toMatch(/^Dernière mise à jour : \S/);
    expect(cards(el)).toEqual([]);
  });

  it('draws one card per report, in the colour and icon of its domain, with its status', async () => {
    const { el, answer } = setUp();
    // The identifiers are out of order, with 9 between 2 and 1, and the cards are expected in this
    // same order: the page keeps the site's order and does not sort. The tags in the zone and
    // excerpt must come out as characters, and the last domain is one the page does not know,
    // which falls back to the other tone, the warning icon and its own name as title.
    const reports: MyReport[] = [
      myReport(4, { status: 'validated', pictures: ['a.jpeg', 'b.jpeg'] }),
      myReport(3, {
        domain: 'QUALITY',
        status: 'deleted',
        zone: '<b>Zone</b> B',
        excerpt: 'Burr on <i>every</i> part…',
      }),
      myReport(2, { domain: 'ENVIRONMENT' }),
      myReport(9, { kind: 'suggestion', domain: null }),
      myReport(1, { domain: 'A TYPE OF OUR OWN' }),
    ];
    await answer((request) => request.flush({ reports, more: false }));
    expect(cards(el).map(cardOf)).toEqual([
      {
        tone: ['safety'],
        icon: 'warning',
        title: 'Remontée sécurité',
        status: 'Validée',
        zone: 'Zone : Zone A',
        excerpt: 'Oil on the floor near the press',
        answer: null,
        isNew: false,
      },
      {
        tone: ['quality'],
        icon: 'checkmark-circle',
        title: 'Remontée Qualité',
        status: 'Supprimée',
        zone: 'Zone : <b>Zone</b> B',
        excerpt: 'Burr on <i>every</i> part…',
        answer: null,
        isNew: false,
      },
      {
        tone: ['environment'],
        icon: 'leaf',
        title: 'Remontée Environnement',
        status: 'En cours',
        zone: 'Zone : Zone A',
        excerpt: 'Oil on the floor near the press',
        answer: null,
        isNew: false,
      },
      {
        tone: ['suggestion'],
        icon: 'bulb',
        title: 'Suggestion',
        status: 'En cours',
        zone: 'Zone : Zone A',
        excerpt: 'Oil on the floor near the press',
        answer: null,
        isNew: false,
      },
      {
        tone: ['other'],
        icon: 'warning',
        title: 'A TYPE OF OUR OWN',
        status: 'En cours',
        zone: 'Zone : Zone A',
        excerpt: 'Oil on the floor near the press',
        answer: null,
        isNew: false,
      },
    ]);
    const first = cards(el)[0]!;
    expect(text(first.querySelector('.pictures'))).toBe('Photos : 2');
    // A report without pictures draws no counter at all, rather than a zero.
    expect(cards(el)[1]!.querySelector('.pictures')).toBeNull();
    // The receive time in the device's own words, and the instant itself for machines.
    const time = first.querySelector('.received time')!;
    expect(time.getAttribute('datetime')).toBe('2031-11-20T08:00:00.000Z');
    // Only the two digits of the year are looked for, because the rest of the format depends on
    // the device's language.
    expect(text(time)).toContain('31');
  });

  it('marks the answers not seen yet while it is open, and notes them seen', async () => {
    // Seen answers are kept by kind and identifier, with the time of the answer as the value.
    // Report 2 has that same time and counts as seen, report 3 has no entry and is new, and report
    // 1 has no answer to mark.
    const seenBefore = { 'declaration:2': '2031-11-21T09:00:00.000Z' };
    const { el, answer, fixture } = setUp({ myReportsSeen: JSON.stringify(seenBefore) });
    const reports = [
      myReport(3, {
        status: 'validated',
        answer: 'Réparé.\nMerci !',
        answeredAt: '2031-11-22T09:00:00.000Z',
      }),
      myReport(2, { status: 'validated', answer: 'Vu', answeredAt: '2031-11-21T09:00:00.000Z' }),
      myReport(1),
    ];
    await answer((request) => request.flush({ reports, more: false }));
    // The line break in the first answer reads as a space here because text() collapses it; the
    // raw textContent is compared further down.
    expect(cards(el).map((card) => [cardOf(card).answer, cardOf(card).isNew])).toEqual([
      ['Réparé. Merci !', true],
      ['Vu', false],
      [null, false],
    ]);
    expect(cards(el)[0]!.classList).toContain('unseen');
    expect(text(cards(el)[0]!.querySelector('.new'))).toBe('Nouvelle réponse');
    // Line breaks kept; the answer is text, never markup.
    expect(cards(el)[0]!.querySelector('.answer-text')!.textContent).toBe('Réparé.\nMerci !');
    // The earlier entry stays and report 3 is added with its own answer time. Report 1 gets no
    // entry, having no answer.
    expect(JSON.parse(localStorage.getItem('myReportsSeen') ?? '')).toEqual({
      ...seenBefore,
      'declaration:3': '2031-11-22T09:00:00.000Z',
    });
    // Seen now, still marked while the page stays.
    fixture.detectChanges();
    // Noting an answer as seen must not remove its mark under the reader's eyes, so another
    // drawing keeps it.
    expect(cards(el)[0]!.querySelector('.new')).not.toBeNull();
  });

  it('says where the corrective actions of each report stand', async () => {
    const { el, answer } = setUp();
    const reports = [
      myReport(3, { actions: 'in-progress' }),
      myReport(2, { actions: 'closed' }),
      myReport(1, { actions: 'none' }),
    ];
    await answer((request) => request.flush({ reports, more: false }));
    // The state none draws no element, which text() gives as undefined and the fallback turns into
    // null.
    expect(cards(el).map((card) => text(card.querySelector('.actions')) ?? null)).toEqual([
      'Action en cours',
      'Action terminée',
      null,
    ]);
  });

  it('shows an answer that looks like markup as text', async () => {
    const { el, answer } = setUp();
    const hostile = '<img src=x onerror="alert(1)"><script>alert(2)</script>';
    await answer((request) =>
      request.flush({
        reports: [myReport(1, { answer: hostile, answeredAt: '2031-11-22T09:00:00.000Z' })],
        more: false,
      }),
    );
    const shown = el.querySelector('.answer-text')!;
    // Equality with the whole string shows that the tags were written as characters; the next
    // check shows that no element came out of them.
    expect(shown.textContent).toBe(hostile);
    expect(shown.querySelector('img, script')).toBeNull();
  });

  it('without the site, shows the list last fetched, saying so and when it was fetched', async () => {
    const reports = [
      myReport(5, { status: 'validated', answer: 'Merci', answeredAt: '2031-11-22T09:00:00.000Z' }),
    ];
    // The cached list carries OWNER, so it counts as this worker's, and its card is there while
    // the request is still pending.
    const { el, answer } = setUp({ myReports: cached(reports) });
    // At once, from the phone.
    expect(cards(el).map((card) => cardOf(card).title)).toEqual(['Remontée sécurité']);
    // Status 0 stands for a request that got no response, as opposed to an error the site sent
    // back.
    await answer((request) => request.error(new ProgressEvent('error'), { status: 0 }));
    expect(text(el.querySelector('.offline'))).toBe('Le site ne répond pas');
    expect(el.querySelector('.offline')?.getAttribute('role')).toBe('status');
    // Formatted with the machine's own locale, as the page does, so the test holds wherever it
    // runs. The expected time is that of the cached list, not that of the failed try.
    const fetched = new Intl.DateTimeFormat(undefined, {
      dateStyle: 'short',
      timeStyle: 'short',
    }).format(new Date(FETCHED));
    expect(text(el.querySelector('.fetched'))).toBe(`Dernière mise à jour : ${fetched}`);
    expect(cards(el).map((card) => cardOf(card).answer)).toEqual(['Merci']);
  });

  it('pulled down, fetches the list again and ends the pull when the answer is in', async () => {
    const { page, http, el, answer, fixture } = setUp();
    await answer((request) => request.flush({ reports: [], more: false }));
    const complete = vi.fn().mockResolvedValue(undefined);
    // Not awaited yet: refresh ends only once its request is answered, so waiting here would block
    // before the flush below.
    const pulled = page.refresh({ target: { complete } });
    http.expectOne(MINE).flush({ reports: [myReport(1)], more: false });
    await pulled;
    fixture.detectChanges();
    // The pull indicator stays until complete is called, so the page has to call it, and once is
    // enough.
    expect(complete).toHaveBeenCalledOnce();
    expect(cards(el)).toHaveLength(1);
    expect(el.querySelector('.empty')).toBeNull();
  });

  it('lists first, as waiting, the reports this phone still keeps for this worker and site', async () => {
    // The two kinds name their owner differently, USER_ID on a declaration and USER on a
    // suggestion; both are set to the worker's 7.
    const declaration = { ...dsRecord(sampleLists, 'QUALITY'), USER_ID: 7 };
    const suggestion = { ...suggestionRecord(sampleLists), USER: 7 };
    // Each item gets the same signed-in user, so k-3 differs from k-1 only by the USER_ID in its
    // record: the page has to go by the record to leave it out.
    const item = (key: string, report: Report, site = SITE) =>
      ({ ...report, key, site, user: worker, photos: [] }) as OutboxItem;
    const items = [
      item('k-1', { kind: 'declaration', record: declaration }),
      item('k-2', {
        kind: 'suggestion',
        record: { ...suggestion, SUGG_DESC: 'Line one\nline two' },
      }),
      // Another worker's on this phone, and one for another site: not this worker's to see here.
      item('k-3', { kind: 'declaration', record: { ...declaration, USER_ID: 9 } }),
      item('k-4', { kind: 'suggestion', record: suggestion }, OTHER_SITE),
    ];
    // The outbox is read from the store's own prefixed key. The kept zones and types are there so
    // that waiting reports can be drawn with names without asking the site for the lists.
    const { el, answer, http } = setUp({
      'CapacitorStorage.outbox': JSON.stringify(items),
      [keptListKey(SITE, '/zone/getallarea')]: JSON.stringify({ at: 1, value: sampleLists.zones }),
      [keptListKey(SITE, '/DS/gettypesDS')]: JSON.stringify({ at: 1, value: sampleLists.types }),
    });
    // The list is answered first, since the catch-all match below would otherwise take that
    // request too.
    await answer((request) => request.flush({ reports: [myReport(1)], more: false }));
    // The outbox tries to send them at once; the site cannot be reached.
    const sent = await vi.waitFor(() => {
      // match removes what it returns from the pending requests, so they are handed out through
      // sent; a second match would not find them again.
      const requests = http.match(() => true);
      expect(requests).not.toHaveLength(0);
      return requests;
    });
    for (const request of sent) request.error(new ProgressEvent('error'), { status: 0 });
    await vi.waitFor(() => {
      const shown = cards(el);
      // The two waiting reports come before the one from the site, and the other two items do not
      // appear.
      expect(shown.map((card) => card.classList.contains('waiting'))).toEqual([true, true, false]);
    });
    // The last item queued is drawn first: k-2, the suggestion, then k-1, the declaration.
    const [newer, older] = cards(el).map(cardOf);
    // A suggestion holds the zone's number directly, a declaration holds an object with the number
    // inside, hence the two ways of calling this below.
    const zoneOf = (id: number) => sampleLists.zones.find((zone) => zone.AREA_ID === id)!.AREA_NAME;
    expect([newer, older]).toEqual([
      {
        tone: ['suggestion'],
        icon: 'bulb',
        title: 'Suggestion',
        status: 'En attente d’envoi',
        zone: `Zone : ${zoneOf(suggestion.AREA_ID)}`,
        excerpt: 'Line one line two',
        answer: null,
        isNew: false,
      },
      {
        tone: ['quality'],
        icon: 'checkmark-circle',
        title: 'Remontée Qualité',
        status: 'En attente d’envoi',
        zone: `Zone : ${zoneOf(declaration.AREA_ID.AREA_ID)}`,
        excerpt: 'Oil on the floor near the press',
        answer: null,
        isNew: false,
      },
    ]);

    // The site receives the older one: the list is fetched again and holds it.
    await TestBed.inject(OutboxService).acknowledge('k-1');
    // k-1 has left the outbox, so only k-2 still waits, and the list fetched again brings two
    // reports: three cards, with the acknowledged report no longer shown as waiting.
    await answer((request) => request.flush({ reports: [myReport(2), myReport(1)], more: false }));
    expect(cards(el).map((card) => cardOf(card).status)).toEqual([
      'En attente d’envoi',
      'En cours',
      'En cours',
    ]);
  });
});
