/*
 * Tests the header with the real user and storage services; the platform, the navigation
 * controller and the router's url and navigate are replaced. Storage is emptied before each test,
 * and a test seeds what it needs before create, because the component reads the url while it is
 * built and the stored session is looked up at start-up.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { Router, provideRouter } from '@angular/router';
import { NavController, Platform } from '@ionic/angular/standalone';
import { provideTranslateService } from '@ngx-translate/core';
import { StorageService } from '../services/storage.service';
import { SharedModule } from '../shared.module';
import { UsersService } from '../services/users.service';
import { HeaderComponent } from './header.component';

const record = { USER_ID: 5, MATRICULE: '1005', NAME: 'Samir' };

async function create(url: string) {
  TestBed.configureTestingModule({
    imports: [SharedModule],
    providers: [
      provideRouter([]),
      provideHttpClient(),
      provideTranslateService(),
      { provide: Platform, useValue: { ready: () => Promise.resolve() } },
      { provide: NavController, useValue: { back: vi.fn() } },
    ],
  });
  const router = TestBed.inject(Router);
  // Router declares url as a getter on its prototype, so an own property on this instance shadows
  // it. It must be in place before createComponent: the header copies the url into a field once.
  Object.defineProperty(router, 'url', { get: () => url });
  const navigate = vi.spyOn(router, 'navigate').mockResolvedValue(true);
  const fixture = TestBed.createComponent(HeaderComponent);
  fixture.detectChanges();
  return { fixture, navigate, users: TestBed.inject(UsersService) };
}

describe('HeaderComponent', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['/home', 0],
    ['/declaration-ds', 1],
    ['/suggestion', 1],
  ])('on %s shows %i back button', async (url, count) => {
    const { fixture } = await create(url);
    expect(fixture.nativeElement.querySelectorAll('.back').length).toBe(count);
  });

  it('shows the stored NAME for any truthy state, nothing otherwise', async () => {
    localStorage.setItem('user', JSON.stringify(record));
    const { fixture, users } = await create('/home');
    const name = () => fixture.nativeElement.querySelector('.user-name').textContent.trim();
    users.setstate(true);
    fixture.detectChanges();
    expect(name()).toBe('Samir');
    users.setstate(false);
    fixture.detectChanges();
    expect(name()).toBe('');
  });

  it('logs out: record removed and state null at once; then login and false', async () => {
    const storage = new StorageService();
    // The session is kept twice: USER_INFO through StorageService for the sign-in state, and user
    // straight in localStorage for the name in the header. Logging out must clear both.
    await storage.set('USER_INFO', JSON.stringify(record));
    localStorage.setItem('user', JSON.stringify(record));
    localStorage.setItem('ip_address', 'http://s');
    localStorage.setItem('lang', 'EN');
    localStorage.setItem('userStat', '{}');
    const { fixture, navigate, users } = await create('/home');
    // The start-up read of USER_INFO completes first.
    await vi.waitFor(() => expect(users.isAuthenticated()).toBe(true));
    const states: unknown[] = [];
    users.user$.subscribe((s) => states.push(s));
    // Drops whatever arrived on subscribing; emptied in place, as the subscriber pushes into this
    // same array.
    states.length = 0;

    fixture.componentInstance.logout();
    // No await since logout: the removal and the null must happen within the call, while
    // navigation waits.
    expect(localStorage.getItem('user')).toBeNull();
    expect(states).toEqual([null]);
    expect(navigate).not.toHaveBeenCalled();

    await vi.waitFor(() => expect(states).toEqual([null, false]));
    expect(navigate).toHaveBeenCalledWith(['login']);
    expect(await storage.get('USER_INFO')).toBeNull();
    for (const kept of ['ip_address', 'lang', 'userStat'])
      expect(localStorage.getItem(kept)).not.toBeNull();
  });
});
