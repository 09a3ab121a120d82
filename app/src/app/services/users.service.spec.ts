/*
 * Runs UsersService and SiteService against browser storage, with the platform and the HTTP
 * backend replaced. `setUp` fills the storage, creates both services and holds back platform
 * readiness; `settle` releases it and waits for the restores. A test can therefore compare the
 * state at creation with the state after restoring. The last group drives StorageService directly,
 * without the injector.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Platform } from '@ionic/angular/standalone';
import type { SignInState } from './session';
import { UsersService } from './users.service';
import { SiteService } from './site.service';
import { StorageService } from './storage.service';

const record = { USER_ID: 7, MATRICULE: '1001', NAME: 'Amal' };

function setUp(stored: Record<string, string>) {
  // Storage has to be filled before the first inject, because the sign-in state is already taken
  // from `user` while the services are being created.
  localStorage.clear();
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  // The promise executor runs at once, so `ready` is assigned before anyone can call it; the `!`
  // tells the compiler so.
  let ready!: () => void;
  const platformReady = new Promise<void>((resolve) => (ready = resolve));
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: Platform, useValue: { ready: () => platformReady } },
    ],
  });
  const users = TestBed.inject(UsersService);
  const site = TestBed.inject(SiteService);
  const seen: { auth: SignInState[]; site: boolean[] } = { auth: [], site: [] };
  // Both subscriptions start before `settle`, so the first entry of each list is the value held at
  // creation.
  users.user$.subscribe((v) => seen.auth.push(v));
  site.site$.subscribe((v) => seen.site.push(v));
  const settle = async () => {
    ready();
    // The store reads complete through the platform plugin, whose code is fetched at first use.
    await TestBed.inject(StorageService).create();
    // The restores start from the platform promise inside the constructors and hand nothing back
    // to the test, so a short real wait lets them finish once the store is open.
    await new Promise((r) => setTimeout(r, 50));
  };
  return { users, site, seen, settle };
}

describe('state holders restored from storage', () => {
  // In the browser the Preferences plugin keeps its entries in localStorage under the group name
  // and a dot, while `user` and `ip_address` are plain keys.
  const pref = (key: string) => `CapacitorStorage.${key}`;
  // After the restore a stored USER_INFO gives `true` whatever its content, even `{}`; without it
  // the record found at creation stays. The site is known only through a non-empty `ipAddress` in
  // the plugin's store, so `ip_address` alone leaves it unknown.
  const cases: {
    name: string;
    stored: Record<string, string>;
    /**
     * Expected while the platform is still not ready; `auth` and `site` are expected after the
     * restores.
     */
    atCreation: SignInState;
    auth: SignInState;
    site: boolean;
  }[] = [
    { name: 'nothing stored', stored: {}, atCreation: false, auth: false, site: false },
    {
      name: 'user and USER_INFO stored',
      stored: { user: JSON.stringify(record), [pref('USER_INFO')]: JSON.stringify(record) },
      atCreation: record,
      auth: true,
      site: false,
    },
    {
      name: 'USER_INFO without a local user',
      stored: { [pref('USER_INFO')]: '{}' },
      atCreation: false,
      auth: true,
      site: false,
    },
    {
      name: 'user without USER_INFO',
      stored: { user: JSON.stringify(record) },
      atCreation: record,
      auth: record,
      site: false,
    },
    {
      name: 'ipAddress stored',
      stored: { [pref('ipAddress')]: 'http://x' },
      atCreation: false,
      auth: false,
      site: true,
    },
    {
      name: 'ipAddress empty',
      stored: { [pref('ipAddress')]: '' },
      atCreation: false,
      auth: false,
      site: false,
    },
    {
      name: 'ip_address alone',
      stored: { ip_address: 'http://x' },
      atCreation: false,
      auth: false,
      site: false,
    },
    {
      name: 'user not JSON',
      stored: { user: 'oops' },
      atCreation: false,
      auth: false,
      site: false,
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const { users, site, settle } = setUp(c.stored);
      expect(users.isAuthenticated()).toEqual(c.atCreation);
      await settle();
      expect(users.isAuthenticated()).toEqual(c.auth);
      expect(site.isSiteKnwon()).toBe(c.site);
    });
  }
});

describe('state changes', () => {
  it('delivers the current value and every later one, repeats included, in order', async () => {
    const { site, seen, settle } = setUp({});
    await settle();
    const second: boolean[] = [];
    site.site$.subscribe((v) => second.push(v));
    const order: string[] = [];
    site.site$.subscribe(() => order.push('a'));
    site.site$.subscribe(() => order.push('b'));
    // Subscribing already delivered the current value to both, which left one 'a' and one 'b'
    // here; emptying the list leaves only the deliveries caused by the two changes.
    order.length = 0;
    site.setSiteState(true);
    site.setSiteState(true);
    // The single leading `false` also shows that a restore which finds nothing stored emits
    // nothing.
    expect(seen.site).toEqual([false, true, true]);
    expect(second).toEqual([false, true, true]);
    expect(order).toEqual(['a', 'b', 'a', 'b']);
  });

  it('setUser writes the record before setting it; clearUser leaves null', async () => {
    const { users, seen, settle } = setUp({});
    await settle();
    users.user$.subscribe((v) => {
      // The check runs inside the delivery itself, so it fails if the state is announced before
      // the record is in storage. `true` is left out because it carries no record to compare.
      if (v && v !== true) expect(localStorage.getItem('user')).toBe(JSON.stringify(record));
    });
    users.setUser(record);
    users.clearUser();
    expect(localStorage.getItem('user')).toBeNull();
    expect(seen.auth).toEqual([false, record, null]);
    // Cleared and never signed in are different values: `clearUser` leaves `null`, and `false`
    // comes only with the explicit `setstate`.
    expect(users.isAuthenticated()).toBeNull();
    users.setstate(false);
    expect(users.isAuthenticated()).toBe(false);
  });
});

describe('user endpoints', () => {
  // The path is appended to the address as it stands, so an address ending in a slash yields a
  // double slash in the URL.
  it.each([
    ['http://site:8080/api', 'http://site:8080/api/USER/findUSERbyname'],
    ['http://site/api/', 'http://site/api//USER/findUSERbyname'],
  ])('verifUSERexists PUTs the body as JSON to %s', (address, url) => {
    // No `settle` is needed: the address comes straight from localStorage, not from the restored
    // state.
    const { users } = setUp({ ip_address: address });
    const http = TestBed.inject(HttpTestingController);
    let answer: unknown;
    users.verifUSERexists({ MATRICULE: ' 12 ' }).subscribe((a) => (answer = a));
    const req = http.expectOne(url);
    expect(req.request.method).toBe('PUT');
    // The spaces around 12 must arrive unchanged, as the service does not trim the body.
    expect(req.request.body).toEqual({ MATRICULE: ' 12 ' });
    req.flush([record]);
    expect(answer).toEqual([record]);
    http.verify();
  });

  it('getusers GETs the user list, reading the address at each call', () => {
    const { users } = setUp({ ip_address: 'http://a' });
    const http = TestBed.inject(HttpTestingController);
    users.getusers().subscribe();
    localStorage.setItem('ip_address', 'http://b');
    users.getusers().subscribe();
    expect(http.expectOne('http://a/traitusers/users').request.method).toBe('GET');
    expect(http.expectOne('http://b/traitusers/users').request.method).toBe('GET');
    http.verify();
  });
});

describe('StorageService', () => {
  it('can be opened repeatedly and completes calls made while opening', async () => {
    localStorage.clear();
    const storage = new StorageService();
    // Deliberately not awaited, so that the two `create` calls below meet a store that is still
    // opening.
    const write = storage.set('k', 'v');
    void storage.create();
    void storage.create();
    await write;
    expect(await storage.get('k')).toBe('v');
    await storage.remove('k');
    expect(await storage.get('k')).toBeNull();
  });
});
