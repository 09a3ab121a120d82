import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, catchError, of, shareReplay, switchMap, timer } from 'rxjs';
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
 * page is up (its splash gone) and the thread idle, so the loading never delays the first page.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterStart implements PreloadingStrategy {
  private readonly started = timer(SPLASH_DELAY_MS).pipe(
    switchMap(() => idle()),
    shareReplay(1),
  );

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.started.pipe(
      switchMap(() => load()),
      catchError(() => of(null)),
    );
  }
}
