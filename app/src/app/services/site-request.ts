import {
  HttpContextToken,
  HttpErrorResponse,
  HttpInterceptorFn,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Subject, TimeoutError, tap, timeout } from 'rxjs';
import { environment } from '../../environments/environment';

/** How long a request to the site may go without an answer, in milliseconds. */
export const ANSWER_WITHIN = new HttpContextToken<number>(() => environment.siteAnswerMs);

/** The header of the alerts that say so. */
export const SITE_NOT_ANSWERING = 'Le site ne répond pas';

/** How a request to the site ended; signed-out: the site no longer knows the token it went with. */
export type SiteAnswer = 'done' | 'unreachable' | 'refused' | 'signed-out' | 'failed';

/** Tells when a site has answered a request with success: it can be reached again. */
@Injectable({ providedIn: 'root' })
export class SiteReached {
  private readonly reached = new Subject<void>();
  readonly reached$ = this.reached.asObservable();

  note(): void {
    this.reached.next();
  }
}

/** Requests to a site (absolute addresses; the app's own files are relative) get a time limit. */
export const siteRequests: HttpInterceptorFn = (request, next) => {
  if (!/^https?:/i.test(request.url)) return next(request);
  const reached = inject(SiteReached);
  return next(request).pipe(
    // The first event is the request leaving; the limit is the wait for what follows.
    timeout(request.context.get(ANSWER_WITHIN)),
    tap((event) => {
      if (event instanceof HttpResponse) reached.note();
    }),
  );
};

/**
 * No answer in time, no connection, a gateway that found no site behind it, or a site whose disk
 * is full for now (507): worth trying again later. A 401 asks for a new sign-in; any other 4xx is the site saying no; any other
 * failure is neither.
 */
export function answerOf(error: unknown): SiteAnswer {
  if (error instanceof TimeoutError) return 'unreachable';
  if (!(error instanceof HttpErrorResponse)) return 'failed';
  if ([0, 502, 503, 504, 507].includes(error.status)) return 'unreachable';
  if (error.status === 401) return 'signed-out';
  return error.status >= 400 && error.status < 500 ? 'refused' : 'failed';
}
