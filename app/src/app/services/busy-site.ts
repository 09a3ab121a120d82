import { HttpErrorResponse } from '@angular/common/http';
import { MonoTypeOperatorFunction, defer, retry, throwError, timer } from 'rxjs';

/** The answers of a site that bounds the uploads under way at once and has none free now. */
const BUSY = [429, 503];

/** How long a busy answer asks to wait, in milliseconds; null when it is no such answer. */
export function busyWaitMs(error: unknown, now = Date.now()): number | null {
  if (!(error instanceof HttpErrorResponse) || !BUSY.includes(error.status)) return null;
  const asked = error.headers.get('Retry-After')?.trim();
  if (!asked) return null;
  if (/^\d+$/.test(asked)) return Number(asked) * 1000;
  const at = Date.parse(asked);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/**
 * Tries the request again after each busy answer, once the wait it asks for is over, as long as
 * the waits add up to no more than `budgetMs`; a longer wait (an hourly limit) is left to fail.
 */
export function waitWhileBusy<T>(budgetMs: number): MonoTypeOperatorFunction<T> {
  return (source) =>
    defer(() => {
      let waited = 0;
      return source.pipe(
        retry({
          delay: (error: unknown) => {
            const wait = busyWaitMs(error);
            if (wait === null || waited + wait > budgetMs) return throwError(() => error);
            waited += wait;
            return timer(wait);
          },
        }),
      );
    });
}
