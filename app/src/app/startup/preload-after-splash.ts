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
import { SPLASH_DELAY_MS } from './splash';

/**
 * Loads every page module in the background, as `PreloadAllModules` does, but once the splash has
 * had its time and no navigation is fetching its page: on a slow network the page the worker
 * waits for comes first.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterSplash implements PreloadingStrategy {
  private readonly router = inject(Router);
  private readonly started = timer(SPLASH_DELAY_MS).pipe(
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
