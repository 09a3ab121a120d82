/*
 * Drives the site-code page from scan to navigation with real storage and translation, while the
 * camera, the HTTP backend, the alerts and the router's navigate are faked. setUp turns writes,
 * state changes and navigations into one ordered events list, so the tests check sequence as well
 * as outcome. A test starts QRScan, answers the catalogue request where the flow waits for it,
 * then reads the captured alert and presses a button by calling its handler. The suites cover a
 * valid code, a text that is refused, and a scanner that fails.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AlertButton, AlertController, AlertOptions, Platform } from '@ionic/angular/standalone';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import fixtures from '../services/fixtures/site-codes.json';
import { ScannerService } from '../services/scanner.service';
import { SCAN_OPTIONS } from '../services/scanner-options';
import { SITE_CODE_PASS_PHRASE } from '../services/site-code';
import { SiteService } from '../services/site.service';
import { StorageService } from '../services/storage.service';
import { SiteQRPage } from './site-qr.page';

/**
 * Takes the first fixture whose name starts with the given text. Where one name begins another, as
 * with "wrong pass phrase", the shorter one has to stand first in the fixtures to be found. An
 * unknown name throws here.
 */
const code = (name: string) => fixtures.cases.find((c) => c.name.startsWith(name))!.code;
const ADDRESS = 'http://127.0.0.1:8080/api';
/**
 * The two catalogues differ in wording, so a header or button text shows which language was in
 * force when the alert was built.
 */
const french = { 'Welcome to ': 'Bienvenue à ', Continue: 'Continuer' };
const english = { 'Welcome to ': 'welcome to ', Continue: 'Continue' };

/** The page with its real services; the camera is the one thing faked: `scan` answers `answer`. */
async function setUp(answer: () => Promise<string>, stored: Record<string, string> = {}) {
  // Seeding happens before the storage spies are installed and before any service is created, so
  // it leaves no events and the services start from these values.
  localStorage.clear();
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  const scan = vi.fn(answer);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService({
        loader: provideTranslateHttpLoader({
          prefix: './assets/i18n/',
          suffix: '.json',
          failOnError: true,
        }),
      }),
      provideRouter([]),
      { provide: Platform, useValue: { ready: () => Promise.resolve() } },
      { provide: ScannerService, useValue: { scan } },
      { provide: SITE_CODE_PASS_PHRASE, useValue: fixtures.passPhrase },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // French is registered by hand, so use finds it loaded and requests no catalogue; the requests
  // seen later come from the scan.
  translate.setTranslation('FR', french);
  translate.use('FR');
  const http = TestBed.inject(HttpTestingController);

  // What happens, in order: local writes, store writes once done, state changes, navigations.
  const events: string[] = [];
  const storage = TestBed.inject(StorageService);
  // The originals are bound before the spies replace them; calling storage.set inside its own mock
  // would recurse.
  const realSet = storage.set.bind(storage);
  const realRemove = storage.remove.bind(storage);
  // The event is logged after the real write has finished, so its place in the list marks
  // completion, not the call.
  vi.spyOn(storage, 'set').mockImplementation(async (key, value) => {
    await realSet(key, value);
    events.push(`store ${key}=${value}`);
  });
  vi.spyOn(storage, 'remove').mockImplementation(async (key) => {
    await realRemove(key);
    events.push(`store -${key}`);
  });
  // Kept unbound because the mocks below pass on their own this with call.
  const { setItem, removeItem } = Storage.prototype;
  // Keys with the plugin's prefix are still written but not logged here, since the store spies
  // above already report those writes; logging both would count one write twice.
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
    if (!key.startsWith('CapacitorStorage.')) events.push(`local ${key}=${value}`);
    setItem.call(this, key, value);
  });
  vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(function (this: Storage, key) {
    if (!key.startsWith('CapacitorStorage.')) events.push(`local -${key}`);
    removeItem.call(this, key);
  });
  const site = TestBed.inject(SiteService);
  // Subscribing delivers the current value at once; that event, and those of start-up, are dropped
  // when the list is emptied below.
  site.site$.subscribe((known) => events.push(`site ${known}`));
  // The site holder's own start-up read is done before the page acts.
  await settle();
  events.length = 0;
  // Logs the target and reports success, as no route is registered for login or site-qr.
  vi.spyOn(TestBed.inject(Router), 'navigate').mockImplementation(async (commands) => {
    events.push(`navigate ${commands.join('/')}`);
    return true;
  });

  const alerts: AlertOptions[] = [];
  // Keeps the options the page passes, which is where header, message and button handlers are read
  // from; present does nothing, so no element is drawn.
  vi.spyOn(TestBed.inject(AlertController), 'create').mockImplementation(async (options) => {
    alerts.push(options!);
    return { present: async () => undefined } as HTMLIonAlertElement;
  });
  // Finds the button by its visible text, waits for its handler and then lets remaining work
  // finish. A missing button fails the test, as there is no handler to call.
  const press = async (alert: AlertOptions, text: string) => {
    const button = (alert.buttons as AlertButton[]).find((b) => b.text === text)!;
    await button.handler!(undefined);
    await settle();
  };

  // The page is built with new and without a template, so it needs an injection context for its
  // dependencies.
  const page = TestBed.runInInjectionContext(() => new SiteQRPage());
  return { page, scan, http, translate, events, alerts, press };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so chains of resolved promises
 * have run by then; work that waits for an unanswered HTTP request stays pending.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Two of the spies sit on Storage.prototype, which outlives a test; left in place they would wrap
// each other and log into old lists.
afterEach(() => vi.restoreAllMocks());

describe('SiteQRPage, a valid site code', () => {
  it.each([
    { name: 'ASCII payload', lang: 'EN', site: 'Plant A', header: 'welcome to Quarnell Plant A' },
    {
      name: 'Arabic site name',
      lang: 'AR',
      site: 'مصنع الدار البيضاء',
      header: 'welcome to Quarnell مصنع الدار البيضاء',
    },
    {
      name: 'Serbian Cyrillic site name',
      lang: 'SR',
      site: 'Фабрика Београд',
      header: 'welcome to Quarnell Фабрика Београд',
    },
  ])('$name: stores lang and ip_address at once, welcomes in $lang', async (c) => {
    const { page, scan, http, events, alerts } = await setUp(async () => code(c.name));
    // Not awaited yet: the scan stays pending until the catalogue request is answered further
    // down, so awaiting it here would hang.
    const scanning = page.QRScan();
    await settle();
    expect(scan).toHaveBeenCalledWith(SCAN_OPTIONS);
    // Both local writes are made while the catalogue is still outstanding, the language before the
    // address.
    expect(events).toEqual([`local lang=${c.lang}`, `local ip_address=${ADDRESS}`]);
    expect(page.scannedData).toBe(fixtures.cases.find((f) => f.name === c.name)!.plaintext);
    expect([page.magic, page.ipAddress, page.site, page.language]).toEqual([
      'Okalo',
      ADDRESS,
      c.site,
      c.lang,
    ]);

    // The welcome alert waits for the site's catalogue, then reads it.
    expect(alerts).toEqual([]);
    // The request is for the language named in the code, not for the French in force; answering it
    // lets the scan finish.
    http.expectOne(`./assets/i18n/${c.lang}.json`).flush(english);
    await scanning;
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({ mode: 'ios', header: c.header });
    expect(alerts[0].message).toBeUndefined();
    expect((alerts[0].buttons as AlertButton[]).map((b) => b.text)).toEqual(['Continue']);
  });

  it('a catalogue that fails to arrive: the header reads in the language in force', async () => {
    const { page, http, alerts } = await setUp(async () => code('ASCII payload'));
    const scanning = page.QRScan();
    await settle();
    // The 404 does not reject the scan: the welcome still appears, with the French texts that were
    // in force before.
    http
      .expectOne('./assets/i18n/EN.json')
      .flush('missing', { status: 404, statusText: 'Not Found' });
    await scanning;
    expect(alerts[0].header).toBe('Bienvenue à Quarnell Plant A');
    expect((alerts[0].buttons as AlertButton[])[0].text).toBe('Continuer');
  });

  it('"Continue" clears the fields at once, then stores ipAddress, sets the site, opens login', async () => {
    const { page, http, events, alerts } = await setUp(async () => code('ASCII payload'));
    const scanning = page.QRScan();
    await settle();
    http.expectOne('./assets/i18n/EN.json').flush(english);
    await scanning;
    events.length = 0;

    const [continueButton] = alerts[0].buttons as AlertButton[];
    // Not awaited, so the next two checks see the handler's synchronous part alone: the fields are
    // already empty while the store write has not finished.
    void continueButton.handler!(undefined);
    expect([page.magic, page.ipAddress, page.site]).toEqual(['', '', '']);
    expect(events).toEqual([]);
    await settle();
    // The address is in the store before the site state turns true, and login opens last.
    expect(events).toEqual([`store ipAddress=${ADDRESS}`, 'site true', 'navigate login']);
    expect(localStorage.getItem('CapacitorStorage.ipAddress')).toBe(ADDRESS);
  });
});

describe('SiteQRPage, a text that is not a site code', () => {
  it.each([
    'wrong pass phrase',
    'wrong pass phrase that passes the padding check',
    'not Base64',
    'EAN-13 product number',
    'empty text',
    'Base64 without the salted header',
    'key made with -pbkdf2',
    'plaintext that is not UTF-8',
    'plaintext that is not JSON',
    'JSON array',
    'JSON object without lang',
  ])('%s: the wrong-code alert, nothing stored', async (name) => {
    const { page, events, alerts } = await setUp(async () => code(name), { lang: 'FR' });
    // Can be awaited directly: these texts leave the language unchanged, so there is no catalogue
    // to answer first.
    await page.QRScan();
    expect(events).toEqual([]);
    // The seeded language is still there, including for the JSON object that has no lang.
    expect(localStorage.getItem('lang')).toBe('FR');
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({
      mode: 'ios',
      header: 'Wrong QR Code !',
      message: 'Please rescan the right code',
    });
    expect((alerts[0].buttons as AlertButton[]).map((b) => b.text)).toEqual(['Retry']);
  });

  it('a code for another app sets its language first; "Retry" forgets both address keys', async () => {
    const { page, http, events, alerts, press } = await setUp(
      async () => code('code for another app'),
      {
        ip_address: 'http://old',
        'CapacitorStorage.ipAddress': 'http://old',
      },
    );
    await page.QRScan();
    // QRScan has already resolved although this request is unanswered, so the wrong-code alert
    // does not wait for the catalogue as the welcome does.
    http.expectOne('./assets/i18n/IT.json').flush({});
    expect(events).toEqual(['local lang=IT']);
    // The refused code leaves the earlier address alone; it is "Retry" that removes it.
    expect(localStorage.getItem('ip_address')).toBe('http://old');
    expect(alerts.map((a) => a.header)).toEqual(['Wrong QR Code !']);

    events.length = 0;
    await press(alerts[0], 'Retry');
    // The local key goes first, then the stored one. The state turns false after the navigation
    // call, the reverse of "Continue", which sets the state before navigating.
    expect(events).toEqual([
      'local -ip_address',
      'store -ipAddress',
      'navigate site-qr',
      'site false',
    ]);
    expect([page.magic, page.ipAddress, page.site]).toEqual(['', '', '']);
    expect(localStorage.getItem('CapacitorStorage.ipAddress')).toBeNull();
  });

  it('scanning again after "Retry" works like a first scan', async () => {
    // Each scan takes the next text: the first is refused, the second accepted.
    const texts = [code('not Base64'), code('ASCII payload')];
    const { page, http, events, alerts, press } = await setUp(async () => texts.shift()!);
    await page.QRScan();
    await press(alerts[0], 'Retry');
    // Drops what "Retry" logged, so the list below holds the second scan's writes alone.
    events.length = 0;
    const scanning = page.QRScan();
    await settle();
    http.expectOne('./assets/i18n/EN.json').flush(english);
    await scanning;
    expect(events).toEqual(['local lang=EN', `local ip_address=${ADDRESS}`]);
    expect(alerts.map((a) => a.header)).toEqual(['Wrong QR Code !', 'welcome to Quarnell Plant A']);
  });
});

describe('SiteQRPage, a scanner failure', () => {
  it('writes "Error" and the reason to the console, shows no alert, stores nothing', async () => {
    const reason = new DOMException('Permission denied', 'NotAllowedError');
    const { page, events, alerts } = await setUp(() => Promise.reject(reason));
    // Keeps the output quiet and records the arguments, so the exact reason object can be
    // compared.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Resolves although the scanner rejected: the page handles the failure itself, otherwise this
    // await would throw.
    await page.QRScan();
    expect(log.mock.calls).toEqual([['Error', reason]]);
    expect(alerts).toEqual([]);
    expect(events).toEqual([]);
  });
});
