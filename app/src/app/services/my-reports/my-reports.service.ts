/*
 * Fetches one page of the signed-in worker's reports from the site; it keeps nothing itself.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { MyReportsPage } from '@okalo/contract';
import { Observable } from 'rxjs';
import { Session } from '../session';

/** The signed-in worker's own reports, with what the HSE team answered. */
@Injectable({ providedIn: 'root' })
export class MyReportsService {
  private readonly http = inject(HttpClient);
  private readonly session = inject(Session);

  getMyReports(page: number): Observable<MyReportsPage> {
    // The address is asked of the session at each call, so it is not fixed when the service is
    // created.
    return this.http.get<MyReportsPage>(this.session.url('/reports/mine'), {
      params: { page: String(page) },
    });
  }
}
