import { Injectable, inject } from '@angular/core';
import {
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  PreloadingStrategy,
  Route,
  Router,
} from '@angular/router';
import { Observable, catchError, first, of, shareReplay, switchMap, timer } from 'rxjs';
import { SPLASH_DELAY_MS } from './app.component';

/** Emits once the browser has an idle moment (at most a second later). */
function idle(): Observable<void> {
  return new Observable<void>((subscriber) => {
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(done, { timeout: 1000 });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(done, 200);
    return () => clearTimeout(id);
  });
}

/**
 * Loads every page module in the background, as `PreloadAllModules` does, but only once the first
 * page is up (its splash gone), no navigation is fetching its page and the thread is idle, so the
 * loading never delays the page the worker is waiting for.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterStart implements PreloadingStrategy {
  private readonly router = inject(Router);
  private readonly started = timer(SPLASH_DELAY_MS).pipe(
    switchMap(() => this.settled()),
    shareReplay(1),
  );

  /** Emits at an idle moment when no navigation is running. */
  private settled(): Observable<void> {
    return idle().pipe(
      switchMap(() =>
        this.router.currentNavigation()
          ? this.router.events.pipe(
              first(
                (event) =>
                  event instanceof NavigationEnd ||
                  event instanceof NavigationCancel ||
                  event instanceof NavigationError,
              ),
              switchMap(() => this.settled()),
            )
          : of(undefined),
      ),
    );
  }

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.started.pipe(
      switchMap(() => load()),
      catchError(() => of(null)),
    );
  }
}
