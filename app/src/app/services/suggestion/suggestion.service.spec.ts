/*
 * Checks the requests SuggestionService sends: address, method, body, headers and how answers come
 * back. setUp stores a site address, then gives the service with a testing backend, so nothing
 * reaches a network. The main tests run once per address form; the rest cover a site given by the
 * caller, an address changed between calls, and which statuses fail.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { sampleLists, suggestionRecord } from '@okalo/contract/fixtures';
import { SuggestionService } from './suggestion.service';

const record = suggestionRecord(sampleLists, { SUGG_PROB: null });

const KEY = '7d9e2f4a-1b3c-4d5e-8f6a-7b8c9d0e1f2a';

function setUp(address: string) {
  localStorage.clear();
  localStorage.setItem('ip_address', address);
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  return {
    service: TestBed.inject(SuggestionService),
    http: TestBed.inject(HttpTestingController),
  };
}

describe('SuggestionService requests', () => {
  const addresses = [
    ['http://site:8080/api', 'http://site:8080/api'],
    // Nothing normalises a closing slash.
    ['http://site/api/', 'http://site/api/'],
  ];
  // An address ending in a slash gives a double slash before suggest, and the tests expect just
  // that.
  for (const [address, prefix] of addresses) {
    it(`getlisttypeContributions GETs /suggest/gettypecontribution after ${address}`, () => {
      const { service, http } = setUp(address);
      // The nested WEIGHT object shows that the answer is passed on whole, without picking fields.
      const types = [{ CONT_ID: 3, NAME: 'RH', WEIGHT: { kept: true } }];
      let seen: unknown;
      service.getlisttypeContributions().subscribe((a) => (seen = a));
      const req = http.expectOne(`${prefix}/suggest/gettypecontribution`);
      expect(req.request.method).toBe('GET');
      expect(req.request.body).toBeNull();
      req.flush(types);
      expect(seen).toEqual(types);
      // Fails if the call sent any request besides the one expected.
      http.verify();
    });

    it(`insertSuggestion POSTs the record as JSON to /suggest/insertSuggestion/ after ${address}`, () => {
      const { service, http } = setUp(address);
      let done = false;
      service.insertSuggestion(record, KEY).subscribe({ complete: () => (done = true) });
      const req = http.expectOne(`${prefix}/suggest/insertSuggestion/`);
      expect(req.request.method).toBe('POST');
      // The type HttpClient derives from the body when none is set: a plain object gives JSON.
      expect(req.request.detectContentTypeHeader()).toBe('application/json');
      // The record's null SUGG_PROB must survive: JSON keeps null but would drop undefined.
      expect(JSON.parse(req.request.serializeBody() as string)).toEqual(record);
      expect(req.request.headers.get('Idempotency-Key')).toBe(KEY);
      // An empty answer body is a success.
      req.flush(null);
      expect(done).toBe(true);
      http.verify();
    });
  }

  it('sends to the site given, whatever is stored', () => {
    const { service, http } = setUp('http://a');
    service.insertSuggestion(record, KEY, { site: 'http://c/api', user: null }).subscribe();
    http.expectOne('http://c/api/suggest/insertSuggestion/');
    http.verify();
  });

  it('reads the address at each call', () => {
    const { service, http } = setUp('http://a');
    service.getlisttypeContributions().subscribe();
    // Changed after the first call: that request keeps the old address, the next one takes the
    // new.
    localStorage.setItem('ip_address', 'http://b');
    service.insertSuggestion(record, KEY).subscribe();
    http.expectOne('http://a/suggest/gettypecontribution');
    http.expectOne('http://b/suggest/insertSuggestion/');
    http.verify();
  });

  // HttpClient treats 2xx as success, so 299 passes and 400 reaches the error callback.
  it.each([
    [200, false],
    [201, false],
    [299, false],
    [400, true],
    [404, true],
    [500, true],
  ])('an answer with status %i fails: %s', (status, fails) => {
    const { service, http } = setUp('http://a');
    let failed = false;
    service.insertSuggestion(record, KEY).subscribe({ error: () => (failed = true) });
    http.expectOne('http://a/suggest/insertSuggestion/').flush({}, { status, statusText: 'x' });
    expect(failed).toBe(fails);
  });
});
