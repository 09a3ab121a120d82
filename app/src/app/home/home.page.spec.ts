/*
 * Tests the home page through its real module, with HTTP answered by hand and navigation replaced
 * by a spy. setUp fills localStorage, creates the page and returns the handles the tests work
 * with. From there a test answers or leaves open the requests, triggers clicks or page events,
 * runs change detection and reads the DOM, the page's fields or storage. The groups cover the
 * cached statistics, the domain buttons, the statistics sheet, reports waiting to be sent and the
 * mark for unseen answers. Storage must be filled before the page exists, because the page reads
 * it while it is being created.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { provideRouter } from '@angular/router';
import { NavController, Platform } from '@ionic/angular/standalone';
import { provideTranslateService } from '@ngx-translate/core';
import type { MyReport, UserStatistics } from '@okalo/contract';
import { myReport } from '@okalo/contract/fixtures';
import { FollowUpService } from '../services/my-reports/follow-up.service';
import { HomePageModule } from './home.module';
import { HomePage } from './home.page';

/**
 * Both addresses start with the ip_address value that setUp stores. The testing controller
 * compares a string with the full URL including its query, so the page number belongs in the
 * second one.
 */
const STATS_URL = 'http://site/api/gestionds/getDsListByNameAll';
const MINE_URL = 'http://site/api/reports/mine?page=1';

/** A row as a site may send it: some give the matricule as a number. */
type StatsRow = Omit<UserStatistics, 'MATRICULE'> & { MATRICULE: string | number };

/**
 * The six domain and state counts are fixed and distinct, so a value shown in the wrong place is
 * noticed. Tests vary all_DS to tell which row was picked.
 */
function stats(MATRICULE: string | number, all_DS: number, Nom = 'Amina'): StatsRow {
  return {
    MATRICULE,
    Nom,
    all_DS,
    created_DS: 1,
    valid_DS: 2,
    del_DS: 3,
    valid_security: 4,
    valid_environment: 5,
    valid_quality: 6,
  };
}

/**
 * Creates the page over a storage that holds just the site address and the given entries. The
 * entries are written after ip_address, so a test could replace it too.
 */
function setUp(stored: Record<string, string>) {
  localStorage.clear();
  localStorage.setItem('ip_address', 'http://site/api');
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  const navigateForward = vi.fn().mockResolvedValue(true);
  // The translate service gets no translations, so ngx-translate shows the keys themselves. That
  // is why the tests expect texts such as 'Faire une suggestion.text'.
  TestBed.configureTestingModule({
    imports: [HomePageModule],
    providers: [
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService(),
      { provide: Platform, useValue: { ready: () => Promise.resolve() } },
      { provide: NavController, useValue: { navigateForward, back: vi.fn() } },
    ],
  });
  // Comes after the storage writes: the cache cases expect userData to be there as soon as setUp
  // returns.
  const fixture = TestBed.createComponent(HomePage);
  fixture.detectChanges();
  const http = TestBed.inject(HttpTestingController);
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, page: fixture.componentInstance, http, el, navigateForward };
}

/**
 * JSON keeps the type of MATRICULE: '1001' is stored in quotes and 1001 without, which the
 * matching cases below depend on.
 */
const user = (MATRICULE: string | number) =>
  JSON.stringify({ USER_ID: 1, MATRICULE, NAME: 'Amina' });
/**
 * Its total of 9 differs from the 7, 12 and other totals in the answers, so cached and fresh data
 * cannot be confused.
 */
const cachedRow = stats('1001', 9);
/**
 * The time is stored as display text, not as a date. 'hier 08:00' cannot come from formatting NOW,
 * so seeing it proves that the time was left alone.
 */
const cache = { userStat: JSON.stringify(cachedRow), userStatTime: 'hier 08:00' };

/** The refresh time on screen and in storage: the cached text, or the fixed present. */
type Time = 'cached' | 'now';
/**
 * Months count from zero, so this is 23 November 2031, 17:45 local time.
 */
const NOW = new Date(2031, 10, 23, 17, 45);

describe('loadUserData: cache and refresh', () => {
  beforeEach(() => {
    // Just Date is replaced. setTimeout and promises keep running for real, so code that waits on
    // them is not frozen.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  // Gives the real clock back to the groups that follow.
  afterEach(() => vi.useRealTimers());

  // Each case follows one answer through the page. atOnce is what shows before the answer, after
  // is what shows once it has arrived, and storedStat is what the cache then holds, null meaning
  // that the key is gone. A non-empty array replaces the cache even when the user's row is
  // missing: the row is cleared and the time still moves to now. An empty array, another shape or
  // a failure leaves row and time as they were. In the last case the text row with 1 is skipped, 5
  // is taken and the duplicate with 6 is ignored.
  const cases: {
    name: string;
    stored: Record<string, string>;
    answer: object | 'fail';
    atOnce: StatsRow | undefined;
    after: StatsRow | undefined;
    time: Time;
    storedStat: StatsRow | null;
  }[] = [
    {
      name: 'no cache; the answer holds the row',
      stored: { user: user('1001') },
      answer: [stats('1000', 1, 'Luc'), stats('1001', 7)],
      atOnce: undefined,
      after: stats('1001', 7),
      time: 'now',
      storedStat: stats('1001', 7),
    },
    {
      name: 'cache; the answer holds the row',
      stored: { user: user('1001'), ...cache },
      answer: [stats('1001', 12)],
      atOnce: cachedRow,
      after: stats('1001', 12),
      time: 'now',
      storedStat: stats('1001', 12),
    },
    {
      name: 'cache; a non-empty answer without the row',
      stored: { user: user('1001'), ...cache },
      answer: [stats('1002', 3, 'Luc')],
      atOnce: cachedRow,
      after: undefined,
      time: 'now',
      storedStat: null,
    },
    {
      name: 'cache; an empty answer',
      stored: { user: user('1001'), ...cache },
      answer: [],
      atOnce: cachedRow,
      after: cachedRow,
      time: 'cached',
      storedStat: cachedRow,
    },
    {
      name: 'cache; an answer that is not an array',
      stored: { user: user('1001'), ...cache },
      answer: { rows: [stats('1001', 12)] },
      atOnce: cachedRow,
      after: cachedRow,
      time: 'cached',
      storedStat: cachedRow,
    },
    {
      name: 'cache; a failed request',
      stored: { user: user('1001'), ...cache },
      answer: 'fail',
      atOnce: cachedRow,
      after: cachedRow,
      time: 'cached',
      storedStat: cachedRow,
    },
    {
      name: 'a numeric MATRICULE does not match the same digits as text',
      stored: { user: user(1001), ...cache },
      answer: [stats('1001', 12)],
      atOnce: cachedRow,
      after: undefined,
      time: 'now',
      storedStat: null,
    },
    {
      name: 'a text MATRICULE does not match a numeric one',
      stored: { user: user('1001') },
      answer: [stats(1001, 12)],
      atOnce: undefined,
      after: undefined,
      time: 'now',
      storedStat: null,
    },
    {
      name: 'numbers match numbers; the first of duplicates wins',
      stored: { user: user(1001) },
      answer: [stats('1001', 1), stats(1001, 5), stats(1001, 6)],
      atOnce: undefined,
      after: stats(1001, 5),
      time: 'now',
      storedStat: stats(1001, 5),
    },
  ];

  for (const c of cases) {
    it(c.name, () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const { page, http } = setUp(c.stored);
      // Checked before any answer is given, so this can come from the cache alone.
      expect(page.userData).toEqual(c.atOnce);
      expect(page.userDataTime).toBe(c.atOnce ? cache.userStatTime : undefined);

      // Fails unless exactly one statistics request is open. Both ways of answering deliver
      // synchronously, so the checks below need no wait.
      const req = http.expectOne(STATS_URL);
      if (c.answer === 'fail') req.error(new ProgressEvent('error'));
      else req.flush(c.answer);
      // No further request may be open, so a failure is not followed by an immediate retry.
      http.verify();

      expect(page.userData).toEqual(c.after);
      const storedStat = localStorage.getItem('userStat');
      expect(storedStat === null ? null : JSON.parse(storedStat)).toEqual(c.storedStat);
      const shown = page.userDataTime;
      // Screen and storage must carry the same text, whether it was kept or renewed.
      expect(localStorage.getItem('userStatTime')).toBe(shown);
      if (c.time === 'cached') expect(shown).toBe(cache.userStatTime);
      // The device's locale decides the form; the date and the time of day must be in it.
      else for (const part of ['23', '45', '31']) expect(shown).toContain(part);
      // The failure is logged with 'Error' as first argument. An empty or misshapen answer must
      // not log that.
      expect(log.mock.calls.some(([first]) => first === 'Error')).toBe(c.answer === 'fail');
      log.mockRestore();
    });
  }
});

describe('home buttons', () => {
  // The order matters twice: it is the order on screen, and the buttons are clicked in it.
  const rows: { text: string; icon: string; myParam: string | null; route: string }[] = [
    { text: 'Remontée sécurité', icon: 'warning', myParam: 'SAFETY', route: 'declaration-ds' },
    {
      text: 'Remontée Qualité',
      icon: 'checkmark-circle',
      myParam: 'QUALITY',
      route: 'declaration-ds',
    },
    {
      text: 'Remontée Environnement',
      icon: 'leaf',
      myParam: 'ENVIRONMENT',
      route: 'declaration-ds',
    },
    // Tapped after the row above: myParam keeps its domain.
    {
      text: 'Faire une suggestion.text',
      icon: 'bulb',
      myParam: 'ENVIRONMENT',
      route: '/suggestion',
    },
  ];

  it('page creation removes myParam and asks for the statistics, every time', () => {
    const { http } = setUp({ myParam: 'SAFETY' });
    // setUp stored 'SAFETY' before creating the page, so the null shows that creation removed it.
    expect(localStorage.getItem('myParam')).toBeNull();
    // A second page on the same test module. Neither request has been answered, so match finds
    // both.
    TestBed.createComponent(HomePage);
    expect(http.match(STATS_URL).length).toBe(2);
  });

  it('shows the four buttons in order; a domain stores myParam, the suggestion leaves it', async () => {
    const { fixture, el, navigateForward } = setUp({});
    // The buttons are drawn a task after the page.
    await new Promise((resolve) => setTimeout(resolve));
    // Updates what that task added to the page before the buttons are read.
    fixture.detectChanges();
    const buttons = [...el.querySelectorAll<HTMLElement>('.domains ion-button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(rows.map((r) => r.text));
    expect(buttons.map((b) => b.querySelector('ion-icon')?.getAttribute('name'))).toEqual(
      rows.map((r) => r.icon),
    );
    // One page serves the four clicks, so myParam carries over: the third stores 'ENVIRONMENT' and
    // the suggestion must still find it there.
    rows.forEach((row, i) => {
      buttons[i].click();
      expect(localStorage.getItem('myParam')).toBe(row.myParam);
      expect(navigateForward).toHaveBeenLastCalledWith(row.route);
    });
    expect(navigateForward).toHaveBeenCalledTimes(4);
  });
});

describe('statistics view', () => {
  /** Stands in for the toolkit's overlay, which jsdom cannot run: it mounts the view's content. */
  function present(el: HTMLElement) {
    // Ionic's Angular wrapper creates the modal's content on this event. Before it, the selectors
    // for the sheet's content find nothing.
    el.querySelector('ion-modal')!.dispatchEvent(new CustomEvent('ionMount'));
  }
  // Gives undefined for a missing element and '' for an empty one, so a check for '' also proves
  // that the element exists.
  const text = (el: HTMLElement, selector: string) =>
    el.querySelector(selector)?.textContent?.trim();
  // The toolkit's label reports only the text it has drawn, and jsdom draws nothing: read the
  // DOM's own text.
  const domText = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent')!.get!;
  // Calls the getter of Node.prototype directly, which bypasses the label's own textContent.
  const ownText = (label: Element) => String(domText.call(label)).trim();
  const values = (el: HTMLElement, list: string) =>
    [...el.querySelectorAll(`${list} ion-note`)].map((n) => n.textContent?.trim());
  it('opens from the menu button and shows name, counts, per-domain rows and time', async () => {
    const { fixture, page, el, http } = setUp({ user: user('1001'), ...cache });
    // Takes the request without answering it, so the sheet shows the cached row throughout the
    // test.
    http.expectOne(STATS_URL);
    const opener = el.querySelector<HTMLElement>('.stats-opener button')!;
    expect(opener.getAttribute('aria-label')).toBe('Statistiques');
    opener.click();
    fixture.detectChanges();
    expect(page.isModalOpen).toBe(true);
    expect(el.querySelector('ion-modal')).toHaveProperty('isOpen', true);
    present(el);

    expect(text(el, '.stats-name')).toBe('Amina');
    expect(text(el, '.stats-close')).toBe('Fermer');
    // The total and then the created, valid and deleted counts of cachedRow.
    expect(values(el, '.totals')).toEqual(['9', '1', '2', '3']);
    expect([...el.querySelectorAll('.per-domain ion-label')].map(ownText)).toEqual([
      'Remontée sécurité',
      'Remontée Environnement',
      'Remontée Qualité',
    ]);
    // Security, environment, quality: the sheet's order differs from that of the home buttons,
    // where quality comes second.
    expect(values(el, '.per-domain')).toEqual(['4', '5', '6']);
    expect(text(el, '.last-update')).toBe('Dernière mise à jour : hier 08:00');
  });

  // With neither cache nor answer there is no row. The four totals keep their places but stay
  // empty, while the per-domain list is left out altogether.
  it('with no data opens with empty values and no per-domain list', async () => {
    const { fixture, el, http } = setUp({ user: user('1001') });
    http.expectOne(STATS_URL);
    el.querySelector<HTMLElement>('.stats-opener button')!.click();
    fixture.detectChanges();
    present(el);
    expect(text(el, '.stats-name')).toBe('');
    expect(values(el, '.totals')).toEqual(['', '', '', '']);
    expect(el.querySelector('.per-domain')).toBeNull();
    expect(text(el, '.last-update')).toBe('Dernière mise à jour :');
  });

  // The list starts open, as the first test of this group shows, so one tap on the total hides it
  // and a second brings it back.
  it('the total row toggles the per-domain list; the choice survives closing and reopening', async () => {
    const { fixture, page, el, http } = setUp({ user: user('1001'), ...cache });
    http.expectOne(STATS_URL);
    const open = () => {
      el.querySelector<HTMLElement>('.stats-opener button')!.click();
      fixture.detectChanges();
      present(el);
    };
    // Looked up once: the same element stays in the page while the sheet opens and closes.
    const modal = el.querySelector('ion-modal')!;
    open();
    el.querySelector<HTMLElement>('.total')!.click();
    fixture.detectChanges();
    expect(el.querySelector('.per-domain')).toBeNull();

    el.querySelector<HTMLElement>('.stats-close')!.click();
    fixture.detectChanges();
    expect(page.isModalOpen).toBe(false);
    // No real overlay runs here, so the test itself must report that the closing has finished.
    modal.dispatchEvent(new CustomEvent('didDismiss'));
    open();
    expect(el.querySelector('.per-domain')).toBeNull();
    el.querySelector<HTMLElement>('.total')!.click();
    fixture.detectChanges();
    expect(el.querySelector('.per-domain')).not.toBeNull();

    // Closed by the back action or a tap outside: the toolkit reports only the dismissal.
    modal.dispatchEvent(new CustomEvent('didDismiss'));
    // The page has to follow the dismissal and reset its flag. If it stayed true, the next tap on
    // the opener would change nothing and the sheet would stay shut.
    fixture.detectChanges();
    expect(page.isModalOpen).toBe(false);
    expect(modal).toHaveProperty('isOpen', false);
  });
});

describe('reports waiting on the phone', () => {
  const item = (key: string) => ({
    kind: 'suggestion',
    key,
    site: 'http://site/api',
    user: { USER_ID: 1, MATRICULE: '1001', NAME: 'Amina' },
    photos: [],
    record: { SUGG_DESC: 'idea', SUGG_PICTURES_LIST: [] },
  });
  // Undefined when the line is absent, which is what the test expects once nothing is waiting.
  const line = (el: HTMLElement) => el.querySelector('.waiting[role=status]')?.textContent?.trim();

  it('shows one line with their number while there are any, none otherwise', async () => {
    // Capacitor Preferences puts this prefix on its keys in a browser's localStorage, so this
    // entry is what the app reads as 'outbox'.
    const { fixture, http, el } = setUp({
      user: user('1001'),
      'CapacitorStorage.outbox': JSON.stringify([item('k-1'), item('k-2')]),
    });
    http.expectOne(STATS_URL);
    // Waits for the next send and answers it. expectOne rejects two open posts to the same
    // address, so this also requires the reports to be sent one after the other: 2 waiting, then
    // 1, then none.
    const post = (status: number) =>
      vi
        .waitFor(() => http.expectOne('http://site/api/suggest/insertSuggestion/'))
        .then((request) => request.flush({}, { status, statusText: String(status) }));
    // The queue is read asynchronously, so change detection has to run again on each try until the
    // line appears.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(line(el)).toBe('Rapports en attente d’envoi : 2');
    });
    await post(201);
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(line(el)).toBe('Rapports en attente d’envoi : 1');
    });
    await post(201);
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(line(el)).toBeUndefined();
    });
  });
});

describe('sending the waiting reports now', () => {
  const kept = JSON.stringify([
    {
      kind: 'suggestion',
      key: 'k-1',
      site: 'http://site/api',
      user: { USER_ID: 1, MATRICULE: '1001', NAME: 'Amina' },
      photos: [],
      record: { SUGG_DESC: 'idea', USER: 1, SUGG_PICTURES_LIST: [] },
    },
  ]);
  const POST = 'http://site/api/suggest/insertSuggestion/';

  it('tries them at once from the waiting line, not at the next minute, showing it is at work', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { fixture, http, el, page } = setUp({
      user: user('1001'),
      'CapacitorStorage.outbox': kept,
    });
    http.expectOne(STATS_URL);
    // The try made at start finds no site.
    (await vi.waitFor(() => http.expectOne(POST))).flush('', { status: 0, statusText: '' });
    // While the button is missing the text check throws, which makes waitFor try again. Once it
    // returns, the button exists.
    const button = await vi.waitFor(() => {
      fixture.detectChanges();
      const found = el.querySelector<HTMLElement>('.waiting-row ion-button.send-now');
      expect(found?.textContent?.trim()).toBe('Envoyer maintenant');
      return found!;
    });
    // Lets a task pass so that a retry started by the failure would show up. There must be none,
    // or the post below could not be put down to the click.
    await new Promise((resolve) => setTimeout(resolve));
    http.expectNone(POST);
    button.click();
    const post = await vi.waitFor(() => http.expectOne(POST));
    fixture.detectChanges();
    // Checked while the post is still open, since the busy state lasts until the answer.
    expect(page.sendingNow).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    post.flush({}, { status: 201, statusText: 'Created' });
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(el.querySelector('.waiting-row')).toBeNull();
    });
    // The flag must fall back after sending, even though the row that showed it has gone.
    expect(page.sendingNow).toBe(false);
    vi.restoreAllMocks();
  });
});

describe('the dot of an unseen answer', () => {
  const answered = (id: number, answeredAt = '2031-11-22T09:00:00.000Z'): MyReport =>
    myReport(id, { status: 'validated', answer: 'Merci', answeredAt });
  const opener = (el: HTMLElement) => el.querySelector<HTMLElement>('.stats-opener button')!;
  const dotted = (el: HTMLElement) => el.querySelector('.stats-opener .unseen-dot') !== null;
  // The owner is the site address, a space and the USER_ID, matching what setUp and user() store.
  // The list thus belongs to the signed-in user.
  const cached = (reports: MyReport[]) =>
    JSON.stringify({ owner: 'http://site/api 1', reports, pages: 1, more: false, fetchedAt: 'x' });

  // Brings the page to the point where its reports have been answered and drawn. ionViewWillEnter
  // is called by hand because no Ionic outlet runs here to do it. The wait for a task lets pending
  // promises settle before the redraw.
  async function shown(stored: Record<string, string>, answer: (r: TestRequest) => void) {
    const view = setUp({ user: user('1001'), ...stored });
    view.http.expectOne(STATS_URL);
    view.page.ionViewWillEnter();
    answer(view.http.expectOne(MINE_URL));
    await new Promise((resolve) => setTimeout(resolve));
    view.fixture.detectChanges();
    return view;
  }
  const list = (reports: MyReport[]) => (r: TestRequest) => r.flush({ reports, more: false });

  // Whether an answer counts as seen depends on its time, stored under kind and id. With 21
  // November stored for 'declaration:1', an answer of 22 November is new and shows the dot; with
  // the same time stored, it does not.
  it.each<[string, Record<string, string>, MyReport[], boolean]>([
    ['an answer never seen', {}, [myReport(2), answered(1)], true],
    ['no answer at all', {}, [myReport(2), myReport(1)], false],
    [
      'answers all seen',
      { myReportsSeen: JSON.stringify({ 'declaration:1': '2031-11-22T09:00:00.000Z' }) },
      [answered(1)],
      false,
    ],
    [
      'a newer answer than the one seen',
      { myReportsSeen: JSON.stringify({ 'declaration:1': '2031-11-21T09:00:00.000Z' }) },
      [answered(1)],
      true,
    ],
  ])('with %s: %s', async (_label, stored, reports, dot) => {
    const { el } = await shown(stored, list(reports));
    expect(dotted(el)).toBe(dot);
    // A dot carries no text, so the button's label has to announce the new answer as well.
    expect(opener(el).getAttribute('aria-label')).toBe(
      dot ? 'Statistiques, Nouvelle réponse' : 'Statistiques',
    );
  });

  it('asks again each time home shows, so an answer given meanwhile shows its dot', async () => {
    const { el, fixture, page, http } = await shown({}, list([myReport(1)]));
    expect(dotted(el)).toBe(false);
    // The same page instance is shown again; nothing is created anew, so the request comes from
    // this event.
    page.ionViewWillEnter();
    list([answered(1)])(http.expectOne(MINE_URL));
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
    expect(dotted(el)).toBe(true);
  });

  it('shows from the list last fetched when the site does not answer', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The request fails with status 0 and nothing is marked as seen, so the dot can come from the
    // stored list alone.
    const { el } = await shown({ myReports: cached([answered(1)]) }, (r) =>
      r.error(new ProgressEvent('error'), { status: 0 }),
    );
    expect(dotted(el)).toBe(true);
    vi.restoreAllMocks();
  });

  it('shows a line that opens the follow-up while an answer is unseen', async () => {
    const { el, fixture, navigateForward } = await shown({}, list([answered(1)]));
    // A function, so that the element is looked up afresh after each redraw.
    const line = () => el.querySelector<HTMLElement>('button.unseen-line');
    expect(line()?.textContent?.trim()).toBe('Nouvelle réponse : Mes remontées');
    line()!.click();
    expect(navigateForward).toHaveBeenLastCalledWith('my-reports');
    // The page and the test share one service instance, so marking here reaches the page without
    // another request.
    TestBed.inject(FollowUpService).markSeen([answered(1)]);
    fixture.detectChanges();
    expect(line()).toBeNull();
  });

  it('asks again when the app comes back to the foreground', async () => {
    const { el, fixture, http } = await shown({}, list([myReport(1)]));
    expect(el.querySelector('button.unseen-line')).toBeNull();
    // visibilityState is a read-only getter, so it is spied on as one. Changing it fires nothing,
    // hence the events sent by hand.
    const state = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    // Going to the background must not ask; just the return does.
    http.expectNone(MINE_URL);
    state.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    list([answered(1)])(http.expectOne(MINE_URL));
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
    expect(el.querySelector('button.unseen-line')).not.toBeNull();
    state.mockRestore();
  });

  // Unlike the line on the page, this button sits inside the sheet, so opening the follow-up takes
  // two steps: the tap closes the sheet, and its dismissal then navigates.
  it('goes once the answer is seen, and the sheet’s button opens the follow-up', async () => {
    const { el, fixture, page, navigateForward } = await shown({}, list([answered(1)]));
    opener(el).click();
    fixture.detectChanges();
    el.querySelector('ion-modal')!.dispatchEvent(new CustomEvent('ionMount'));
    fixture.detectChanges();
    const button = el.querySelector<HTMLElement>('ion-button.my-reports')!;
    expect(button.textContent?.trim()).toBe('Mes remontées');
    expect(button.querySelector('.unseen-dot')).not.toBeNull();
    button.click();
    expect(page.isModalOpen).toBe(false);
    // Once the view has gone, not under it.
    expect(navigateForward).not.toHaveBeenCalled();
    // Stands for the end of the closing, which the pending navigation waits for.
    el.querySelector('ion-modal')!.dispatchEvent(new CustomEvent('didDismiss'));
    expect(navigateForward).toHaveBeenLastCalledWith('my-reports');

    // What the follow-up page does once it has shown the answer.
    const followUp = TestBed.inject(FollowUpService);
    followUp.markSeen([answered(1)]);
    fixture.detectChanges();
    expect(dotted(el)).toBe(false);
  });
});
