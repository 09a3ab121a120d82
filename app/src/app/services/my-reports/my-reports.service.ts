/*
 * Fetches one page of reports from the stored site and passes the answer on unchanged, keeping no
 * state of its own.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { MyReport, MyReportsPage } from '@okalo/contract';
import { Observable } from 'rxjs';
import { serverUrl } from '../server-address';

export type { MyReport, MyReportsPage };

/** The signed-in worker's own reports, with what the HSE team answered. */
@Injectable({ providedIn: 'root' })
export class MyReportsService {
  private readonly http = inject(HttpClient);

  /**
   * Page 2 asks for '/reports/mine?page=2'. Each subscription sends a new request.
   */
  getMyReports(page: number): Observable<MyReportsPage> {
    return this.http.get<MyReportsPage>(serverUrl('/reports/mine'), {
      params: { page: String(page) },
    });
  }
}
