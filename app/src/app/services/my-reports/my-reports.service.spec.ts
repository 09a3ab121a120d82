/*
 * Checks the URL, the method and the untouched answer of the one request MyReportsService makes.
 * The same service instance is called for two sites in turn, with the stored address changed in
 * between.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { MyReportsService } from './my-reports.service';

describe('MyReportsService', () => {
  it('GETs one page of the worker’s reports at the stored site, read at each call', () => {
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    const service = TestBed.inject(MyReportsService);
    const http = TestBed.inject(HttpTestingController);
    const answers: unknown[] = [];
    // The page differs along with the site, so a URL built from the previous round's values would
    // not match. `more` is true for page 1 alone, which tells the two answers apart.
    for (const [site, page] of [
      ['http://site/api', 1],
      ['http://other/api', 3],
    ] as const) {
      localStorage.setItem('ip_address', site);
      service.getMyReports(page).subscribe((a) => answers.push(a));
      const request = http.expectOne(`${site}/reports/mine?page=${page}`);
      expect(request.request.method).toBe('GET');
      request.flush({ reports: [], more: page === 1 });
    }
    expect(answers).toEqual([
      { reports: [], more: true },
      { reports: [], more: false },
    ]);
    http.verify();
  });
});
