import { Injectable, inject } from '@angular/core';
import {
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  PreloadingStrategy,
  Route,
  Router,
} from '@angular/router';
import { Observable, catchError, filter, first, of, shareReplay, switchMap, timer } from 'rxjs';
import { Splash } from './splash';

/**
 * Loads every page module in the background, as `PreloadAllModules` does, but once the first page
 * can be used (the splash has gone and no navigation is fetching its page): on a slow network the
 * page the worker waits for comes first.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterSplash implements PreloadingStrategy {
  private readonly router = inject(Router);
  private readonly started = inject(Splash).shown$.pipe(
    first((shown) => !shown),
    switchMap(() => this.noNavigation()),
    shareReplay(1),
  );

  private noNavigation(): Observable<unknown> {
    if (!this.router.currentNavigation()) return of(undefined);
    // The router lets go of a navigation just after announcing its end: look again a task later.
    return this.router.events.pipe(
      filter(
        (event) =>
          event instanceof NavigationEnd ||
          event instanceof NavigationCancel ||
          event instanceof NavigationError,
      ),
      first(),
      switchMap(() => timer(0)),
      switchMap(() => this.noNavigation()),
    );
  }

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.started.pipe(
      switchMap(() => load()),
      catchError(() => of(null)),
    );
  }
}
