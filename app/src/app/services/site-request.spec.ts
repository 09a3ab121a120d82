/*
 * Runs the `siteRequests` interceptor inside a real `HttpClient` whose backend is the testing
 * controller, so no request leaves the process. Fake timers measure the time limit, and a
 * subscription to `SiteReached` counts the successes noted. `answerOf` is a plain function,
 * checked from a table of errors.
 */
import {
  HttpClient,
  HttpContext,
  HttpErrorResponse,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TimeoutError } from 'rxjs';
import { environment } from '../../environments/environment';
import { ANSWER_WITHIN, SiteReached, answerOf, siteRequests } from './site-request';

function setUp() {
  TestBed.configureTestingModule({
    providers: [provideHttpClient(withInterceptors([siteRequests])), provideHttpClientTesting()],
  });
  // Subscribed before any request goes out, since `reached$` replays nothing to late subscribers.
  // Each success appends its running number, so `[1]` means exactly one.
  const answers: number[] = [];
  TestBed.inject(SiteReached).reached$.subscribe(() => answers.push(answers.length + 1));
  return {
    client: TestBed.inject(HttpClient),
    http: TestBed.inject(HttpTestingController),
    answers,
  };
}

afterEach(() => vi.useRealTimers());

describe('requests to a site', () => {
  it.each([
    [
      'a site request',
      'http://127.0.0.1:3001/api/zone/getallarea',
      undefined,
      environment.siteAnswerMs,
    ],
    ['one with its own limit', 'https://127.0.0.1:8443/api/image/upload', 90_000, 90_000],
    ["the app's own file", './assets/i18n/FR.json', undefined, null],
  ])('%s waits for its answer %s ms at most', async (_name, url, limit, expected) => {
    // Must come before the request: the interceptor's timer starts on subscription and would
    // otherwise run on the real clock.
    vi.useFakeTimers();
    const { client, http } = setUp();
    // Without a context, the token's default, `environment.siteAnswerMs`, applies.
    const context = limit ? new HttpContext().set(ANSWER_WITHIN, limit) : undefined;
    let failure: unknown;
    client.get(url, { context }).subscribe({ error: (error) => (failure = error) });
    const request = http.expectOne(url);
    // Stops one millisecond short of the limit: with 90,000 the request is still open at 89,999
    // and cancelled by the next step. A null limit is watched for 600,000 ms instead.
    await vi.advanceTimersByTimeAsync((expected ?? 600_000) - 1);
    expect(request.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(request.cancelled).toBe(expected !== null);
    if (expected === null) request.flush({});
    else expect(failure).toBeInstanceOf(TimeoutError);
  });

  it('tells when a site answered with success, and only then', () => {
    const { client, http, answers } = setUp();
    // The empty error handler keeps the 503 from surfacing as an unhandled error.
    const get = (url: string) => client.get(url).subscribe({ error: () => undefined });
    get('http://127.0.0.1:3001/api/DS/gettypesDS');
    http.expectOne('http://127.0.0.1:3001/api/DS/gettypesDS').flush('down', {
      status: 503,
      statusText: 'Service Unavailable',
    });
    // A relative address skips the interceptor's `tap`, so even this success is not counted.
    get('./assets/i18n/EN.json');
    http.expectOne('./assets/i18n/EN.json').flush({});
    expect(answers).toEqual([]);
    get('http://127.0.0.1:3001/api/DS/gettypesDS');
    http.expectOne('http://127.0.0.1:3001/api/DS/gettypesDS').flush([]);
    expect(answers).toEqual([1]);
  });
});

describe('answerOf', () => {
  const failure = (status: number) => new HttpErrorResponse({ status, statusText: String(status) });
  it.each([
    ['no answer in time', new TimeoutError(), 'unreachable'],
    ['no connection', failure(0), 'unreachable'],
    ['502', failure(502), 'unreachable'],
    ['503', failure(503), 'unreachable'],
    ['504', failure(504), 'unreachable'],
    ['507, a disk full for now', failure(507), 'unreachable'],
    ['400', failure(400), 'refused'],
    ['413', failure(413), 'refused'],
    ['422', failure(422), 'refused'],
    ['499', failure(499), 'refused'],
    ['500', failure(500), 'failed'],
    ['501', failure(501), 'failed'],
    ['an answer that is not JSON', failure(200), 'failed'],
    ['an error of another kind', new Error('boom'), 'failed'],
  ])('%s is %s', (_name, error, expected) => {
    // Status 200 here is a body that could not be parsed; 499 and 500 sit on either side of the
    // edge between refused and failed.
    expect(answerOf(error)).toBe(expected);
  });
});
