import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, catchError, map, of, tap, throwError } from 'rxjs';
import { Session } from '../session';
import { answerOf } from '../site-request';

/** A list as the site last gave it, and when (milliseconds since the epoch). */
export interface KeptList<T = unknown> {
  at: number;
  value: T;
}

/**
 * What the open page shows from the phone rather than from the site: `keptAt` is the time of the
 * oldest kept list shown, `missing` that some list could be neither fetched nor found on the phone.
 */
export interface ListsShown {
  keptAt: number | null;
  missing: boolean;
}

/** Local storage key of a kept list: the site's address is part of it, so no site sees another's. */
export function keptListKey(site: string, path: string): string {
  return `keptList ${site}${path}`;
}

/** The list a site last gave at `path`, if this phone keeps it. */
export function keptValue<T>(site: string, path: string): T | undefined {
  return read<T>(keptListKey(site, path))?.value;
}

/**
 * The reference lists, kept on the phone per site from their last good answer. A list whose
 * request cannot reach the site is taken from there instead; any other failure stays a failure.
 */
@Injectable({ providedIn: 'root' })
export class KeptListsService {
  private readonly session = inject(Session);
  /** By list path: the time of the kept copy shown, or null when there was none. */
  private readonly shown = new BehaviorSubject<ReadonlyMap<string, number | null>>(new Map());
  readonly shown$: Observable<ListsShown> = this.shown.pipe(map(summary));

  /** A page that opens starts with nothing shown from the phone. */
  begin(): void {
    this.shown.next(new Map());
  }

  /** The request, kept when it answers, or the kept copy when the site cannot be reached. */
  keep<T>(path: string, request: Observable<T>): Observable<T> {
    const key = keptListKey(this.session.site(), path);
    return request.pipe(
      tap((value) => {
        write(key, { at: Date.now(), value });
        this.mark(path, undefined);
      }),
      catchError((error: unknown) => {
        if (answerOf(error) !== 'unreachable') return throwError(() => error);
        const kept = read<T>(key);
        this.mark(path, kept ? kept.at : null);
        return kept ? of(kept.value) : throwError(() => error);
      }),
    );
  }

  private mark(path: string, at: number | null | undefined): void {
    const next = new Map(this.shown.value);
    if (at === undefined) {
      if (!next.delete(path)) return;
    } else next.set(path, at);
    this.shown.next(next);
  }
}

function summary(shown: ReadonlyMap<string, number | null>): ListsShown {
  const times = [...shown.values()].filter((at): at is number => at !== null);
  return {
    keptAt: times.length ? Math.min(...times) : null,
    missing: [...shown.values()].includes(null),
  };
}

function read<T>(key: string): KeptList<T> | null {
  try {
    const kept = JSON.parse(localStorage.getItem(key) ?? 'null') as KeptList<T> | null;
    return kept && typeof kept.at === 'number' && 'value' in kept ? kept : null;
  } catch {
    return null;
  }
}

function write(key: string, kept: KeptList): void {
  try {
    localStorage.setItem(key, JSON.stringify(kept));
  } catch (error) {
    // A full storage only loses the copy: the answer itself is still used.
    console.log('Error', error);
  }
}
