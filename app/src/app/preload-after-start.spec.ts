/*
 * Checks when PreloadAfterStart begins to load page modules: after the splash time and an idle
 * moment, and later still while a navigation or a toolkit element is fetching code. Fake timers
 * move the clock, and each loader notes its name in loaded, so that list shows what has started
 * and in which order.
 */
import { NgModule } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { Observable, defer, of, throwError } from 'rxjs';
import { SPLASH_DELAY_MS } from './app.component';
import { PreloadAfterStart } from './preload-after-start';

describe('PreloadAfterStart', () => {
  let strategy: PreloadAfterStart;
  let loaded: string[];

  const loader =
    (name: string, fails = false) =>
    () =>
      defer((): Observable<string> => {
        // Inside defer this runs on subscription, so a loader merely handed to the strategy leaves
        // no trace.
        loaded.push(name);
        return fails ? throwError(() => new Error('offline')) : of(`${name} module`);
      });

  @NgModule()
  class SlowPageModule {}

  beforeEach(() => {
    vi.useFakeTimers();
    loaded = [];
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          {
            path: 'slow',
            // Keeps the navigation pending for 5000 ms of fake time.
            loadChildren: () =>
              new Promise<typeof SlowPageModule>((resolve) =>
                setTimeout(() => resolve(SlowPageModule), 5000),
              ),
          },
        ]),
      ],
    });
    strategy = TestBed.inject(PreloadAfterStart);
  });
  afterEach(() => vi.useRealTimers());

  it('loads every page module once the splash time and an idle moment have passed', async () => {
    const results: unknown[] = [];
    for (const [name, fails] of [
      ['home', false],
      ['declaration-ds', true],
      ['suggestion', false],
    ] as const) {
      strategy.preload({ path: name }, loader(name, fails)).subscribe((m) => results.push(m));
    }
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS - 1);
    expect(loaded).toEqual([]);

    // The missing millisecond of the splash time, plus a second for the idle moment.
    await vi.advanceTimersByTimeAsync(1001);
    expect(loaded).toEqual(['home', 'declaration-ds', 'suggestion']);
    // A module that cannot be fetched is left for its first navigation; the others still load.
    expect(results).toEqual(['home module', null, 'suggestion module']);
  });

  it('loads a route asked for after start-up without a further wait', async () => {
    strategy.preload({ path: 'home' }, loader('home')).subscribe();
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS + 1000);
    strategy.preload({ path: 'login' }, loader('login')).subscribe();
    // Moving the clock by zero runs only what is already due, so any new wait would leave login
    // out of the list.
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded).toEqual(['home', 'login']);
  });

  it('waits for a navigation still fetching its page', async () => {
    void TestBed.inject(Router).navigate(['slow']);
    strategy.preload({ path: 'home' }, loader('home')).subscribe();
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS + 1000);
    expect(loaded).toEqual([]);

    // Brings the total to exactly 5000 ms, when the slow page arrives; the idle moment still has
    // to follow.
    await vi.advanceTimersByTimeAsync(5000 - SPLASH_DELAY_MS - 1000);
    expect(loaded).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(loaded).toEqual(['home']);
  });

  it("waits for the page's toolkit elements to fetch their code", async () => {
    let loadedCode!: () => void;
    const button = Object.assign(document.createElement('ion-button'), {
      // Ionic elements report through this method that their code is in. The promise stays open
      // until the test calls loadedCode, which is set only once the strategy has asked.
      componentOnReady: () => new Promise<void>((resolve) => (loadedCode = resolve)),
    });
    document.body.append(button);
    strategy.preload({ path: 'home' }, loader('home')).subscribe();
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS + 1000);
    expect(loaded).toEqual([]);

    loadedCode();
    await vi.advanceTimersByTimeAsync(1000);
    expect(loaded).toEqual(['home']);
    // The document outlives the test, so the button is taken out again.
    button.remove();
  });
});
