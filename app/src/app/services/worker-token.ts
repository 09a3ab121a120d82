import {
  HttpContext,
  HttpContextToken,
  HttpErrorResponse,
  HttpInterceptorFn,
} from '@angular/common/http';
import { inject } from '@angular/core';
import { catchError, throwError } from 'rxjs';
import { Session, type UserRecord } from './session';

/** A site, and the user record whose token goes with requests to it. */
export interface SiteWorker {
  site: string;
  user: UserRecord | null;
}

/**
 * Whom a request goes as, when it is not the stored site and user: a report kept on the phone
 * goes with the record of the worker who pressed send.
 */
export const SENT_AS = new HttpContextToken<SiteWorker | null>(() => null);

/** The context of a request sent as `by`, or as the stored user when none is given. */
export function sentAs(by?: SiteWorker, context = new HttpContext()): HttpContext {
  return context.set(SENT_AS, by ?? null);
}

const tokenOf = (user: UserRecord | null) =>
  typeof user?.TOKEN === 'string' && user.TOKEN !== '' ? user.TOKEN : undefined;

/** A request to that site: its address followed by a path, never another site that starts alike. */
function isTo(url: string, site: string): boolean {
  if (site === '' || !url.startsWith(site)) return false;
  return site.endsWith('/') || ['/', '?', '#', undefined].includes(url[site.length]);
}

/**
 * Requests to the site carry the worker's token, from the user record kept at sign-in. When the
 * site answers 401 to a request that went with the signed-in worker's record (a token it no longer
 * knows, or a record kept from before tokens), the worker is signed out and signs in again.
 */
export const workerTokens: HttpInterceptorFn = (request, next) => {
  const session = inject(Session);
  const by = request.context.get(SENT_AS) ?? { site: session.site(), user: session.user() };
  if (!isTo(request.url, by.site)) return next(request);
  const token = tokenOf(by.user);
  const sent = token
    ? request.clone({ setHeaders: { Authorization: `Bearer ${token}` } })
    : request;
  return next(sent).pipe(
    catchError((error: unknown) => {
      const signedIn =
        session.signInState() &&
        isTo(request.url, session.site()) &&
        tokenOf(session.user()) === token;
      if (error instanceof HttpErrorResponse && error.status === 401 && signedIn) {
        session.signOut();
      }
      return throwError(() => error);
    }),
  );
};
