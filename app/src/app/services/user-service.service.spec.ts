/*
 * Checks the statistics request against Angular's fake HTTP backend: where it goes, and that it
 * adds no body, query parameter or header. The service reads the stored address while it is
 * constructed, so the address is written before the service is injected and changed afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { UserService } from './user-service.service';

describe('UserService', () => {
  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
  });

  it('GETs the statistics with nothing of its own, at the address read when it was created', () => {
    localStorage.setItem('ip_address', 'http://site:8080/api');
    const service = TestBed.inject(UserService);
    localStorage.setItem('ip_address', 'http://other');
    const http = TestBed.inject(HttpTestingController);
    const answers: unknown[] = [];
    service.getUserStatistics().subscribe((a) => answers.push(a));
    service.getUserStatistics().subscribe((a) => answers.push(a));

    const requests = http.match('http://site:8080/api/gestionds/getDsListByNameAll');
    expect(requests.length).toBe(2);
    for (const req of requests) {
      expect(req.request.method).toBe('GET');
      expect(req.request.body).toBeNull();
      expect(req.request.params.keys()).toEqual([]);
      expect(req.request.headers.keys()).toEqual([]);
      req.flush([{ MATRICULE: '1', Nom: 'A' }]);
    }
    expect(answers).toEqual([[{ MATRICULE: '1', Nom: 'A' }], [{ MATRICULE: '1', Nom: 'A' }]]);
    http.verify();
  });
});
