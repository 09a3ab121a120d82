/*
 * Checks when PreloadAfterSplash starts loading page modules: not while the splash is shown, nor
 * while a navigation is still fetching its page. Time is faked, so waits of seconds pass at once
 * and loading can be pinned to a millisecond. Fake loaders note their name in `loaded` when they
 * really start, which is what the tests compare.
 */
import { NgModule } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { Observable, defer, of, throwError } from 'rxjs';
import { PreloadAfterSplash } from './preload-after-splash';
import { Splash } from './splash';

describe('PreloadAfterSplash', () => {
  let strategy: PreloadAfterSplash;
  let splash: Splash;
  let loaded: string[];

  // `defer` postpones the note until somebody subscribes, so a name in `loaded` means that loading
  // began, not merely that the loader was called.
  const loader =
    (name: string, fails = false) =>
    () =>
      defer((): Observable<string> => {
        loaded.push(name);
        return fails ? throwError(() => new Error('offline')) : of(`${name} module`);
      });

  @NgModule()
  class SlowPageModule {}

  beforeEach(() => {
    // The fake clock has to be in place before the strategy and the slow route set their timers,
    // or those would run in real time.
    vi.useFakeTimers();
    loaded = [];
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          {
            path: 'slow',
            // Keeps a navigation to this route unfinished for five seconds of fake time.
            loadChildren: () =>
              new Promise<typeof SlowPageModule>((resolve) =>
                setTimeout(() => resolve(SlowPageModule), 5000),
              ),
          },
        ]),
      ],
    });
    strategy = TestBed.inject(PreloadAfterSplash);
    splash = TestBed.inject(Splash);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('loads every page module once the splash has gone, however long it stayed', async () => {
    const results: unknown[] = [];
    for (const [name, fails] of [
      ['home', false],
      ['declaration-ds', true],
      ['suggestion', false],
    ] as const) {
      strategy.preload({ path: name }, loader(name, fails)).subscribe((m) => results.push(m));
    }
    // A minute with the splash still up shows that no time limit starts the loading.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loaded).toEqual([]);

    splash.hide();
    // Advancing by zero runs what is already due, including pending promise callbacks, without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded).toEqual(['home', 'declaration-ds', 'suggestion']);
    // A module that cannot be fetched is left for its first navigation; the others still load.
    expect(results).toEqual(['home module', null, 'suggestion module']);
  });

  it('loads a route asked for later without a further wait', async () => {
    strategy.preload({ path: 'home' }, loader('home')).subscribe();
    splash.hide();
    await vi.advanceTimersByTimeAsync(0);
    // The start signal is replayed to late subscribers, so this route needs no second `hide`.
    strategy.preload({ path: 'login' }, loader('login')).subscribe();
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded).toEqual(['home', 'login']);
  });

  it('waits for a navigation still fetching its page', async () => {
    // Not awaited here: the navigation can finish only after the fake clock has moved. It begins
    // before the splash goes, so the strategy finds it in progress.
    const navigation = TestBed.inject(Router).navigate(['slow']);
    strategy.preload({ path: 'home' }, loader('home')).subscribe();
    splash.hide();
    // One millisecond short of the page's arrival, with the splash long gone, so only the
    // navigation can be holding the loading back.
    await vi.advanceTimersByTimeAsync(5000 - 1);
    expect(loaded).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    await navigation;
    // After the navigation ends, the strategy checks again from a zero-delay timer, and that timer
    // has to fire before anything loads.
    await vi.advanceTimersToNextTimerAsync();
    expect(loaded).toEqual(['home']);
  });
});
