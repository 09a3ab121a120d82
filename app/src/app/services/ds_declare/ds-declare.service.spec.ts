/*
 * Checks the requests DsDeclareService makes and how it hands on the answers, using Angular's mock
 * HTTP backend in place of a network. A table of calls runs against two site addresses, and the
 * separate tests cover a changed address, the JSON body, the key header and failing statuses. Each
 * test begins with setUp, which stores the address before the service is created. Subscribing then
 * sends the request, expectOne claims it by its exact URL, and flush, where used, answers it
 * synchronously.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { DsRecord } from '@okalo/contract';
import { dsRecord, sampleLists } from '@okalo/contract/fixtures';
import { DsDeclareService } from './ds-declare.service';

const record = dsRecord(sampleLists);

/**
 * Local storage outlives a single test, so it is emptied before the address is written. The
 * testing provider must follow provideHttpClient, because it replaces the backend that one
 * registers.
 */
function setUp(address: string) {
  localStorage.clear();
  localStorage.setItem('ip_address', address);
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  return { ds: TestBed.inject(DsDeclareService), http: TestBed.inject(HttpTestingController) };
}

type Call = (ds: DsDeclareService) => Observable<unknown>;
const form = new FormData();
const KEY = '0b5c3d1e-6f7a-4b8c-9d0e-1f2a3b4c5d6e';
/**
 * Each row holds the test name, the call, then the expected method, path and body. Angular gives a
 * GET request a null body. Trailing slashes count, since URLs are compared exactly.
 */
const calls: [string, Call, string, string, unknown][] = [
  ['getlisttypeDS', (ds) => ds.getlisttypeDS(), 'GET', '/DS/gettypesDS', null],
  ['getlistincident', (ds) => ds.getlistincident(), 'GET', '/DS/getListIncidentDS/', null],
  ['getcauses', (ds) => ds.getcauses(2), 'GET', '/DS/getcauses/2', null],
  ['getrules', (ds) => ds.getrules(3), 'GET', '/DS/getrules/3', null],
  ['getzones', (ds) => ds.getzones(), 'GET', '/zone/getallarea', null],
  ['getlistilot', (ds) => ds.getlistilot(12), 'GET', '/ilot/getilotsbyzoneid/12', null],
  [
    'getallmachinetypes',
    (ds) => ds.getallmachinetypes(),
    'GET',
    '/machinetype/GETMACHINE_TYPE',
    null,
  ],
  ['getalldivision', (ds) => ds.getalldivision(), 'GET', '/division/getalldivision', null],
  ['insertDS', (ds) => ds.insertDS(record, KEY), 'POST', '/DS/', record],
  ['uploadFormData', (ds) => ds.uploadFormData(form), 'POST', '/image/upload', form],
  [
    'verifmatricule',
    (ds) => ds.verifmatricule({ MATRICULE: '1001' }),
    'POST',
    '/USER/verifmatricule',
    { MATRICULE: '1001' },
  ],
];

describe('DsDeclareService requests', () => {
  for (const address of ['http://site:8080/api', 'http://site/api/']) {
    for (const [name, call, method, path, body] of calls) {
      it(`${name} sends ${method} ${path} after ${address}`, () => {
        const { ds, http } = setUp(address);
        // These fields belong to no record type, so the check shows that answers come through
        // unfiltered.
        const answer = [{ FIELD: 'kept', EXTRA: { nested: true } }];
        let seen: unknown;
        call(ds).subscribe((a) => (seen = a));
        const req = http.expectOne(address + path);
        expect(req.request.method).toBe(method);
        expect(req.request.body).toEqual(body);
        req.flush(answer);
        expect(seen).toEqual(answer);
        http.verify();
      });
    }
  }

  it('reads the address at each call', () => {
    const { ds, http } = setUp('http://a');
    ds.getzones().subscribe();
    localStorage.setItem('ip_address', 'http://b');
    ds.getzones().subscribe();
    http.expectOne('http://a/zone/getallarea');
    http.expectOne('http://b/zone/getallarea');
    http.verify();
  });

  it('writes the record as JSON with its keys in order', () => {
    const { ds, http } = setUp('http://a');
    ds.insertDS(record, KEY).subscribe();
    const req = http.expectOne('http://a/DS/');
    expect(req.request.detectContentTypeHeader()).toBe('application/json');
    // Comparing arrays of keys makes order matter; toEqual on the objects themselves would ignore
    // it.
    expect(Object.keys(JSON.parse(req.request.serializeBody() as string))).toEqual(
      Object.keys(DsRecord.properties),
    );
    req.flush(null);
    http.verify();
  });

  it('sends the key as the Idempotency-Key header, to the site given or the stored one', () => {
    const { ds, http } = setUp('http://a');
    ds.insertDS(record, KEY).subscribe();
    ds.insertDS(record, KEY, { site: 'http://b:8080/api', user: null }).subscribe();
    for (const url of ['http://a/DS/', 'http://b:8080/api/DS/']) {
      const req = http.expectOne(url);
      // The exact list also proves that no other header is set on the request.
      expect(req.request.headers.keys()).toEqual(['Idempotency-Key']);
      expect(req.request.headers.get('Idempotency-Key')).toBe(KEY);
    }
    http.verify();
  });

  // HttpClient takes 200 to 299 as success, so 299 tests the upper edge.
  it.each([
    [200, false],
    [299, false],
    [404, true],
    [500, true],
  ])('an answer with status %i fails: %s', (status, fails) => {
    const { ds, http } = setUp('http://a');
    let failed = false;
    ds.getlistincident().subscribe({ error: () => (failed = true) });
    http.expectOne('http://a/DS/getListIncidentDS/').flush([], { status, statusText: 'x' });
    expect(failed).toBe(fails);
  });
});
