/*
 * Checks which pages the root component opens at start-up and after sign-in, sign-out and site
 * changes, and when it removes the splash. The tests run the real route table and guards, but each
 * page is a stub that records its construction. The start helper fills localStorage, lets the
 * router reach its first page, wraps navigate to record requests and only then creates the root.
 * Tests therefore compare two things: the paths asked for, and the pages that were really built.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { Router, Routes, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { Platform } from '@ionic/angular/standalone';
import { provideTranslateService } from '@ngx-translate/core';
import { AppComponent } from './app.component';
import { routes } from './app-routing.module';
import { SiteService } from './services/site.service';
import { StorageService } from './services/storage.service';
import { UsersService } from './services/users.service';
import { SPLASH_DELAY_MS } from './startup/splash';

/**
 * Shared by all stub pages and tests. It must be emptied before each run, or pages of an earlier
 * test would be counted.
 */
const opened: string[] = [];

/**
 * Returns a new class on each call, bound to its path. The record is made in the constructor, so a
 * request that leaves the current page in place adds nothing.
 */
function page(path: string) {
  @Component({ template: '<p>page</p>', standalone: true })
  class StubPage {
    constructor() {
      opened.push(path);
    }
  }
  return StubPage;
}

// The real table's paths and guards, with counting pages in place of the lazy modules.
const testRoutes: Routes = routes.map((route) =>
  route.loadChildren ? { ...route, loadChildren: undefined, component: page(route.path!) } : route,
);

const record = { USER_ID: 3, MATRICULE: '1003', NAME: 'Ines' };
// The store's reads wait for the platform plugin's code, fetched at its first use: a fixed wait
// alone could end before them on a busy machine, and a late read would reach the next test.
const settle = async () => {
  await TestBed.inject(StorageService).create();
  await new Promise((resolve) => setTimeout(resolve, 20));
};

async function start(stored: Record<string, string> = {}) {
  // Storage is filled before anything is injected, so a service that reads it on creation finds
  // this case's values.
  localStorage.clear();
  opened.length = 0;
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  TestBed.configureTestingModule({
    providers: [
      provideRouter(testRoutes),
      provideHttpClient(),
      provideTranslateService(),
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
    ],
  });
  // Waits for the first navigation to end, so the root finds router.navigated true and sends its
  // requests at once. It also makes site-qr the first page opened in each case.
  const harness = await RouterTestingHarness.create('/');
  const router = TestBed.inject(Router);
  const requests: string[] = [];
  // Bound to the router because the wrapper below calls it as a plain function. The wrapper goes
  // in before the root is created, so the root's own start-up requests are recorded too.
  const navigate = router.navigate.bind(router);
  router.navigate = (commands, extras) => {
    requests.push(String(commands[0]));
    return navigate(commands, extras);
  };
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The constructor alone starts the root's work. Its template is not drawn; the harness supplies
  // the outlet for the pages.
  TestBed.runInInjectionContext(() => new AppComponent());
  await settle();
  harness.detectChanges();
  // Hands over the requests recorded so far and empties the list, so the next call returns only
  // newer ones.
  const take = () => requests.splice(0);
  return {
    router,
    log,
    take,
    site: TestBed.inject(SiteService),
    users: TestBed.inject(UsersService),
    storage: TestBed.inject(StorageService),
  };
}

/**
 * Gives the prefixed localStorage key, for example CapacitorStorage.USER_INFO, as distinct from
 * plain keys such as user and ip_address.
 */
const store = (key: string) => `CapacitorStorage.${key}`;

describe('start-up navigation', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each<{
    name: string;
    stored: Record<string, string>;
    url: string;
    pages: string[];
    /**
     * The values logged after 'Site : ', in order. With a confirmed site this is [false, true]:
     * the root first sees no site and asks for site-qr, then sees the stored one and asks for
     * login or home.
     */
    site: boolean[];
  }>([
    { name: 'nothing stored', stored: {}, url: '/site-qr', pages: ['site-qr'], site: [false] },
    {
      name: 'site enrolled, nobody signed in',
      stored: { ip_address: 'http://s', [store('ipAddress')]: 'http://s' },
      url: '/login',
      pages: ['site-qr', 'login'],
      site: [false, true],
    },
    {
      name: 'site enrolled and user signed in',
      stored: {
        ip_address: 'http://s',
        [store('ipAddress')]: 'http://s',
        user: JSON.stringify(record),
        [store('USER_INFO')]: JSON.stringify(record),
      },
      url: '/home',
      pages: ['site-qr', 'home'],
      site: [false, true],
    },
    {
      name: 'address without the store key (enrolment not confirmed)',
      stored: { ip_address: 'http://s' },
      url: '/site-qr',
      pages: ['site-qr'],
      site: [false],
    },
  ])('$name', async ({ stored, url, pages, site }) => {
    const { router, log } = await start(stored);
    expect(router.url).toBe(url);
    // Compares the whole list, so a page built twice fails the test even when the final URL is
    // right.
    expect(opened).toEqual(pages);
    const siteLines = log.mock.calls
      .filter(([line]) => line === 'Site : ')
      .map(([, value]) => value);
    expect(siteLines).toEqual(site);
  });

  it('refuses the login path while no site is known, leaving the page shown', async () => {
    const { router } = await start();
    // The promise resolves to false when a guard stops the navigation; the URL check then shows
    // that the page did not change.
    expect(await router.navigate(['login'])).toBe(false);
    expect(router.url).toBe('/site-qr');
  });
});

describe('navigation after events, with k sign-in observers', () => {
  afterEach(() => vi.restoreAllMocks());

  // The sequences the pages run, as their own flows give them.
  async function enrol(app: Awaited<ReturnType<typeof start>>) {
    await app.storage.set('ipAddress', 'http://s');
    app.site.setSiteState(true);
    void app.router.navigate(['login']);
    await settle();
  }
  async function forgetSite(app: Awaited<ReturnType<typeof start>>) {
    localStorage.removeItem('ip_address');
    await app.storage.remove('ipAddress');
    void app.router.navigate(['site-qr']);
    app.site.setSiteState(false);
    await settle();
  }
  async function signIn(app: Awaited<ReturnType<typeof start>>) {
    app.users.setUser(record);
    await app.storage.set('USER_INFO', JSON.stringify(record));
    app.users.setstate(true);
    void app.router.navigate(['home']);
    await settle();
  }
  async function logOut(app: Awaited<ReturnType<typeof start>>) {
    app.users.clearUser();
    await app.storage.remove('USER_INFO');
    void app.router.navigate(['login']);
    app.users.setstate(false);
    await settle();
  }

  for (const k of [1, 2]) {
    it(`k = ${k}: each run of requests for one path opens its page once`, async () => {
      const app = await start();
      // Reach k observers: enrol, then change site and enrol again k - 1 times.
      await enrol(app);
      // Sign-in observers stay subscribed when the site is forgotten, so each new enrolment adds
      // one. For k = 2 the loop runs once and leaves two; for k = 1 it does not run.
      for (let i = 1; i < k; i++) {
        await forgetSite(app);
        expect(app.router.url).toBe('/site-qr');
        await enrol(app);
      }
      // Drops what the enrolments recorded, so the counts below belong to the sign-in alone.
      app.take();
      opened.length = 0;

      await signIn(app);
      // Each observer asks twice during a sign-in and the page asks once: 3 requests for k = 1, 5
      // for k = 2. Home must still be built only once.
      expect(app.take()).toEqual([...Array(2 * k).fill('home'), 'home']);
      expect(opened).toEqual(['home']);
      expect(app.router.url).toBe('/home');

      opened.length = 0;
      await logOut(app);
      // Signing out gives the same total, 2k + 1: two rounds of k from the observers and one
      // request from the page.
      expect(app.take()).toEqual([...Array(k).fill('login'), 'login', ...Array(k).fill('login')]);
      expect(opened).toEqual(['login']);
      expect(localStorage.getItem('ip_address')).toBeNull();

      opened.length = 0;
      await forgetSite(app);
      // Two requests whatever k is, one from the page and one from the root's site observer. The
      // sign-in state does not change here, so the sign-in observers stay silent.
      expect(app.take()).toEqual(['site-qr', 'site-qr']);
      expect(opened).toEqual(['site-qr']);

      opened.length = 0;
      await enrol(app);
      // One more observer: it asks for login by the current sign-in state, then the page does.
      expect(app.take()).toEqual(['login', 'login']);
      expect(opened).toEqual(['login']);
    });
  }

  it('Retry on a wrong code asks for the enrolment page shown, opening nothing', async () => {
    const app = await start();
    app.take();
    localStorage.removeItem('ip_address');
    await app.storage.remove('ipAddress');
    void app.router.navigate(['site-qr']);
    app.site.setSiteState(false);
    await settle();
    expect(app.take()).toEqual(['site-qr', 'site-qr']);
    // The single entry dates from start-up, as this test never empties the list: asking for the
    // page already shown builds nothing.
    expect(opened).toEqual(['site-qr']);
  });
});

describe('splash screen', () => {
  afterEach(() => vi.useRealTimers());

  // The page's splash goes at 1500 ms: the platform's hide call fetches its plugin's code first,
  // a round trip on a slow network that the worker would otherwise wait for.
  it('is hidden 1500 ms after the platform is ready, with its console line', async () => {
    const app = await start();
    // The roots made so far hide the splash on real timers of their own: let those run out first.
    await new Promise((resolve) => setTimeout(resolve, SPLASH_DELAY_MS));
    // The first root has logged its own 'Hide splashscreen' by now; without this the line would
    // seem to be there too early. The test's splash element is added after that wait for the same
    // reason.
    app.log.mockClear();
    const splash = document.body.appendChild(document.createElement('div'));
    splash.id = 'splash';
    // Must come before the new root, so that the root's timeout is set on the fake clock.
    vi.useFakeTimers();
    // Re-create the root under fake timers to observe the delay.
    TestBed.runInInjectionContext(() => new AppComponent());
    const hidden = () => ({
      splash: !splash.isConnected,
      line: app.log.mock.calls.some(([line]) => line === 'Hide splashscreen'),
    });
    // The async form also lets the resolved ready() promise run, which is what sets the timer. At
    // 1499 ms nothing has happened; one more millisecond reaches 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(hidden()).toEqual({ splash: false, line: false });
    // In the timer's own task, before any answer from the platform.
    vi.advanceTimersByTime(1);
    expect(hidden()).toEqual({ splash: true, line: true });
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
});

describe('first navigation', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows the enrolment page first even when the stored site is read before its module loads', async () => {
    localStorage.clear();
    opened.length = 0;
    localStorage.setItem('ip_address', 'http://s');
    localStorage.setItem(store('ipAddress'), 'http://s');
    // Lets the test decide when the enrolment page's module arrives.
    let release!: () => void;
    const enrolmentLoaded = new Promise<void>((resolve) => (release = resolve));
    // The real table, each page loaded on demand; the enrolment page's module is slow to come.
    const lazyRoutes: Routes = routes.map((route) =>
      route.loadChildren
        ? {
            ...route,
            loadChildren: undefined,
            loadComponent: async () => {
              // Only site-qr is held back. Other pages load at once, so a login request that did
              // not wait would open login first.
              if (route.path === 'site-qr') await enrolmentLoaded;
              return page(route.path!);
            },
          }
        : route,
    );
    TestBed.configureTestingModule({
      providers: [
        provideRouter(lazyRoutes),
        provideHttpClient(),
        provideTranslateService(),
        { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      ],
    });
    const harness = await RouterTestingHarness.create();
    const router = TestBed.inject(Router);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Not awaited: this navigation cannot end before release() is called.
    void router.navigateByUrl('/');
    TestBed.runInInjectionContext(() => new AppComponent());
    await settle();
    // The root has read the stored site by now, but its requests wait for the first navigation to
    // end.
    expect(opened).toEqual([]);

    release();
    await settle();
    harness.detectChanges();
    // Once site-qr has opened, the waiting requests go out in the order made: site-qr, which is
    // already shown, then login, which is where the app ends.
    expect(opened).toEqual(['site-qr', 'login']);
    expect(router.url).toBe('/login');
  });
});
