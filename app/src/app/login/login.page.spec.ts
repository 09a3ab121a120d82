/*
 * Checks the login page's class without drawing its template: the services behind it are real,
 * while HTTP answers, navigation and alerts are under the tests' control. setUp fills
 * localStorage, builds the services, wraps the store and subscribes to the user and site streams,
 * so that each effect lands in one events array in the order it happened. Tests then call the
 * page's methods, flush the pending request and compare that array, the recorded alert options and
 * localStorage. Sign-in comes first, then the language and the change of site.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import {
  AlertController,
  AlertOptions,
  Platform,
  SelectCustomEvent,
} from '@ionic/angular/standalone';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { environment } from '../../environments/environment';
import { SITE_NOT_ANSWERING, siteRequests } from '../services/site-request';
import { SiteService } from '../services/site.service';
import { StorageService } from '../services/storage.service';
import { UsersService } from '../services/users.service';
import { CHECK_CONNECTION, LoginPage } from './login.page';

const API = 'http://127.0.0.1:8080/api';
const URL = `${API}/USER/findUSERbyname`;
const amina = { USER_ID: 1, MATRICULE: '1001', NAME: 'Amina Benali' };
/**
 * Shares amina's MATRICULE, so one look-up can return two records and the test can tell which one
 * signs in.
 */
const luc = { USER_ID: 2, MATRICULE: '1001', NAME: 'Luc Moreau' };
const french = {
  'Matricule non valide': 'Matricule non valide',
  'Veuillez vérifier votre matricule': 'Veuillez vérifier votre matricule',
  OK: 'OK',
};
/**
 * Two texts are left out on purpose of the expectations below: a key without a translation shows
 * as itself, so the second sentence of the failure alert stays French and OK stays OK.
 */
const italian = {
  'Matricule non valide': 'Matricola non valida',
  [SITE_NOT_ANSWERING]: 'Il sito non risponde',
  [CHECK_CONNECTION]: 'Controlla la connessione del telefono, poi riprova.',
};
const unreachable = {
  mode: 'ios',
  header: 'Il sito non risponde',
  message: 'Controlla la connessione del telefono, poi riprova.',
  buttons: ['OK'],
};

/** The page with its real services and an HTTP backend under test control. */
async function setUp(stored: Record<string, string> = {}) {
  // Storage is filled before any service exists, so a service that reads it while being created
  // finds these values. Entries in stored come last and can replace the default address.
  localStorage.clear();
  for (const [key, value] of Object.entries({ ip_address: API, ...stored })) {
    localStorage.setItem(key, value);
  }
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([siteRequests])),
      provideHttpClientTesting(),
      provideTranslateService(),
      provideRouter([]),
      { provide: Platform, useValue: { ready: () => Promise.resolve() } },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('FR', french);
  translate.setTranslation('IT', italian);
  // FR is in force before the page is created, so a test can tell a language the page applied from
  // one it left alone.
  translate.use('FR');
  const http = TestBed.inject(HttpTestingController);

  const events: string[] = [];
  const users = TestBed.inject(UsersService);
  const site = TestBed.inject(SiteService);
  const storage = TestBed.inject(StorageService);
  // The real methods are taken before the spies replace them, and called with the store as this.
  // An event is pushed only after the real write has ended, so its place in the array shows when
  // the data was there.
  const { set, remove } = storage;
  vi.spyOn(storage, 'set').mockImplementation(async (key, value) => {
    await set.call(storage, key, value);
    events.push(`store ${key}`);
  });
  vi.spyOn(storage, 'remove').mockImplementation(async (key) => {
    await remove.call(storage, key);
    events.push(`store -${key}`);
  });
  // The store's calls wait for the platform plugin's code, fetched at its first use: a fixed wait
  // alone could end before it on a busy machine.
  await storage.create();
  await settle();
  users.user$.subscribe((state) => {
    // The stream carries a record, true or an empty state; a record is noted by its NAME. The
    // second half of the event looks at localStorage at the moment of the emission, which proves
    // that the record was stored before subscribers heard of it.
    const name = state && state !== true ? state.NAME : state;
    events.push(`signed in ${name} (user ${localStorage.getItem('user') ? 'stored' : 'absent'})`);
  });
  site.site$.subscribe((known) => events.push(`site ${known}`));
  // Notes the target and reports success without leaving, as the router has no routes here.
  vi.spyOn(TestBed.inject(Router), 'navigate').mockImplementation(async (commands) => {
    events.push(`navigate ${commands.join('/')}`);
    return true;
  });
  const alerts: AlertOptions[] = [];
  // Keeps the options for comparison and returns only the one method the page calls on an alert.
  vi.spyOn(TestBed.inject(AlertController), 'create').mockImplementation(async (options) => {
    alerts.push(options!);
    return { present: async () => undefined } as HTMLIonAlertElement;
  });
  // Drops what the subscriptions and the set-up noted. The array is emptied rather than replaced,
  // because the spies above hold on to this very one.
  events.length = 0;

  // The page calls inject() in its fields, which works only inside an injection context.
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  return { page, http, translate, events, alerts };
}

/**
 * A timer task runs after the promise callbacks already queued, so short promise chains are
 * finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const change = (value: string | null | undefined) =>
  ({ detail: { value } }) as SelectCustomEvent<string | null | undefined>;

afterEach(() => vi.restoreAllMocks());

describe('LoginPage sign-in', () => {
  it('sends what was typed: nothing before typing, the empty text after an answer, spaces kept', async () => {
    const { page, http, alerts } = await setUp();
    const bodies: unknown[] = [];
    // Flushing delivers the answer at once, within the call, so the page is ready for the next
    // Login() without a wait.
    const answer = (users: object[]) => {
      const request = http.expectOne(URL);
      expect(request.request.method).toBe('PUT');
      bodies.push(request.request.body);
      request.flush(users);
    };

    page.Login();
    answer([]);
    expect(page.Matricule).toBe('');
    page.Login();
    answer([]);
    page.Matricule = '  10 01 ';
    page.Login();
    answer([]);
    // The first body is empty because Matricule is still undefined; the first answer sets it to
    // the empty text, which the second look-up then sends.
    expect(bodies).toEqual([{}, { MATRICULE: '' }, { MATRICULE: '  10 01 ' }]);
    expect(page.Matricule).toBe('');
    http.verify();
    await settle();
    expect(alerts).toHaveLength(3);
  });

  it('an unknown matricule: the failure alert in the language in force, nothing stored', async () => {
    const { page, http, translate, events, alerts } = await setUp({ lang: 'IT' });
    page.Matricule = '9999';
    page.Login();
    http.expectOne(URL).flush([]);
    await settle();
    expect(page.Matricule).toBe('');
    expect(alerts).toEqual([
      {
        mode: 'ios',
        header: 'Matricola non valida',
        message: 'Veuillez vérifier votre matricule',
        buttons: ['OK'],
      },
    ]);
    expect(translate.getCurrentLang()).toBe('IT');
    // An empty array covers the sign-in, the store, the navigation and the site together.
    expect(events).toEqual([]);
    expect(localStorage.getItem('user')).toBeNull();
  });

  it('several records: signs in with the first, in the order record, USER_INFO, true, home', async () => {
    const { page, http, events, alerts } = await setUp();
    page.Matricule = '1001';
    page.Login();
    http.expectOne(URL).flush([amina, luc]);
    // Only the record is announced within the flush itself; the steps after it wait for the
    // store's write.
    expect(events).toEqual(['signed in Amina Benali (user stored)']);
    // The store's write may take more than one task on a busy machine.
    await vi.waitFor(() =>
      expect(events).toEqual([
        'signed in Amina Benali (user stored)',
        'store USER_INFO',
        'signed in true (user stored)',
        'navigate home',
      ]),
    );
    expect(JSON.parse(localStorage.getItem('user')!)).toEqual(amina);
    expect(JSON.parse(localStorage.getItem('CapacitorStorage.USER_INFO')!)).toEqual(amina);
    expect(alerts).toEqual([]);
  });

  // The site not answering says so; any other failure shows nothing, as before.
  it.each([
    [0, 'Unknown Error', true],
    [502, 'Bad Gateway', true],
    [503, 'Service Unavailable', true],
    [504, 'Gateway Timeout', true],
    [500, 'Internal Server Error', false],
    [404, 'Not Found', false],
    [429, 'Too Many Requests', false],
  ])('a failed request (%i %s) stores nothing and keeps the text; alert: %s', async (...row) => {
    // The third column, told, says whether the alert is expected: it is for 0, 502, 503 and 504,
    // and not for the other statuses.
    const [status, statusText, told] = row;
    const { page, http, events, alerts } = await setUp({ lang: 'IT' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    page.Matricule = '1001';
    page.Login();
    http.expectOne(URL).flush('down', { status, statusText });
    await settle();
    expect(page.Matricule).toBe('1001');
    expect(alerts).toEqual(told ? [unreachable] : []);
    expect(events).toEqual([]);
    expect(localStorage.getItem('user')).toBeNull();
    expect(log).toHaveBeenCalledWith('Error', expect.anything());
  });

  it('no answer within the time limit: the request is dropped and the same alert shows', async () => {
    const { page, http, alerts } = await setUp({ lang: 'IT' });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Switched on after setUp, whose own waits need real timers, and before Login(), so that the
    // time limit runs on the fake clock.
    vi.useFakeTimers();
    try {
      page.Matricule = '1001';
      page.Login();
      const request = http.expectOne(URL);
      // One millisecond short of the limit nothing has happened yet; the next millisecond cancels
      // the request and raises the alert.
      await vi.advanceTimersByTimeAsync(environment.siteAnswerMs - 1);
      expect([request.cancelled, alerts]).toEqual([false, []]);
      await vi.advanceTimersByTimeAsync(1);
      expect(request.cancelled).toBe(true);
      expect(alerts).toEqual([unreachable]);
      expect(page.Matricule).toBe('1001');
    } finally {
      // Restoring the mocks after each test does not bring the real timers back, so it is done
      // here even when an expectation fails.
      vi.useRealTimers();
    }
  });

  it.each([
    ['an answer', (request: TestRequest) => request.flush([])],
    ['no connection', (request: TestRequest) => request.flush('', { status: 0, statusText: '' })],
  ])('shows the look-up under way and takes no second press until %s', async (_name, end) => {
    const { page, http, alerts } = await setUp();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    page.Login();
    expect(page.lookingUp).toBe(true);
    page.Login();
    // expectOne fails on two matching requests, so this line shows that the second press sent
    // nothing.
    const request = http.expectOne(URL);
    end(request);
    expect(page.lookingUp).toBe(false);
    await settle();
    expect(alerts).toHaveLength(1);
    // A press after the end goes through again, whether the look-up succeeded or failed.
    page.Login();
    http.expectOne(URL).flush([]);
    http.verify();
  });
});

describe('LoginPage language and site', () => {
  // localStorage keeps text only, so a null language is written as the word null.
  it.each([
    { lang: null, applied: 'FR', written: 'null' },
    { lang: 'IT', applied: 'IT', written: 'IT' },
  ])('opening with lang $lang keeps $applied in force and writes $written', async (c) => {
    const { translate } = await setUp(c.lang === null ? {} : { lang: c.lang });
    expect(translate.getCurrentLang()).toBe(c.applied);
    expect(localStorage.getItem('lang')).toBe(c.written);
  });

  it.each([
    ['IT', 'IT', 'IT'],
    ['', 'FR', 'FR'],
    [null, 'FR', 'FR'],
    [undefined, 'FR', 'FR'],
  ])('a choice of %j applies %s and writes %s', async (value, applied, written) => {
    // Starting from a stored FR, the three empty choices must leave both the language and the
    // stored value as they were.
    const { page, translate } = await setUp({ lang: 'FR' });
    page.handleSwitchLang(change(value));
    expect(translate.getCurrentLang()).toBe(applied);
    expect(localStorage.getItem('lang')).toBe(written);
  });

  it('changing the site forgets both address keys, opens enrolment, then the site is unknown', async () => {
    const record = JSON.stringify(amina);
    const { page, events } = await setUp({
      lang: 'IT',
      user: record,
      'CapacitorStorage.ipAddress': API,
      'CapacitorStorage.USER_INFO': record,
    });
    // Lets late effects of the set-up pass, then drops them, so only the change of site is noted.
    await settle();
    events.length = 0;
    page.forgetSiteIP();
    expect(localStorage.getItem('ip_address')).toBeNull();
    // The plain address key is gone as soon as the call returns, while the rest follows the
    // store's asynchronous removal and is waited for.
    await vi.waitFor(() =>
      expect(events).toEqual(['store -ipAddress', 'navigate site-qr', 'site false']),
    );
    expect(localStorage.getItem('CapacitorStorage.ipAddress')).toBeNull();
    // Changing the site is not signing out: the language and both copies of the user's record
    // survive.
    expect([
      localStorage.getItem('lang'),
      localStorage.getItem('user'),
      localStorage.getItem('CapacitorStorage.USER_INFO'),
    ]).toEqual(['IT', record, record]);
  });
});
