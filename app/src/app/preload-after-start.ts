import { DOCUMENT, Injectable, inject } from '@angular/core';
import {
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  PreloadingStrategy,
  Route,
  Router,
} from '@angular/router';
import { Observable, catchError, first, from, of, race, shareReplay, switchMap, timer } from 'rxjs';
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

type ToolkitElement = Element & { componentOnReady?: () => Promise<unknown> };

/** Emits once the toolkit elements on the page have fetched their code (or after a few seconds). */
function pageElementsLoaded(document: Document): Observable<unknown> {
  const loading = [...document.querySelectorAll<ToolkitElement>('*')].flatMap((element) =>
    element.componentOnReady ? [element.componentOnReady()] : [],
  );
  return race(from(Promise.all(loading)), timer(5000));
}

/**
 * Loads every page module in the background, as `PreloadAllModules` does, but only once the first
 * page is up (its splash gone), no navigation is fetching its page, the page's toolkit elements
 * have their code and the thread is idle, so the loading never delays the page the worker is
 * waiting for.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterStart implements PreloadingStrategy {
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly started = timer(SPLASH_DELAY_MS).pipe(
    switchMap(() => this.settled()),
    shareReplay(1),
  );

  /** Emits at an idle moment when no navigation is running and the page's elements are loaded. */
  private settled(): Observable<void> {
    return pageElementsLoaded(this.document).pipe(
      switchMap(() => idle()),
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
