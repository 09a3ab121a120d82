/*
 * Runs the outbox with its real delivery code against a simulated HTTP backend, localStorage as
 * the key-value store and a fake photo device. `setUp` writes the phone's state first and then
 * calls `start`, because the service reads its items while being built and begins a round by
 * itself. A test claims an outstanding request with `next`, which polls until the request exists,
 * answers it, and thereby lets the outbox move on. Results are read back from the store through
 * `stored`, often by polling, since writes finish later than the answer. Both the stored state and
 * the spies outlive one injector, so setup order matters.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { Directory } from '@capacitor/filesystem';
import { Platform } from '@ionic/angular/standalone';
import { provideTranslateService } from '@ngx-translate/core';
import type { DsRecord, PhotoEntry, SuggestionRecord, Zone } from '@okalo/contract';
import { sampleLists } from '@okalo/contract/fixtures';
import { environment } from '../../../environments/environment';
import { FakePhotoDevice, fakePhotoDevice, testJpeg } from '../fake-photo-device';
import { PhotoService } from '../photo.service';
import { siteRequests } from '../site-request';
import type { UserRecord } from '../session';
import { workerTokens } from '../worker-token';
import type { OutboxItem, Report } from './outbox-item';
import { OUTBOX_KEY, OutboxService, RETRY_EVERY_MS } from './outbox.service';

/**
 * Two sites that differ in their port, so the URL of a request shows which one it went to whatever
 * site the session points at.
 */
const A = 'http://127.0.0.1:3001/api';
const B = 'http://127.0.0.1:3002/api';
/**
 * Has no TOKEN on purpose: signed-in and stored tokens are then both undefined, so `signedInFor`
 * sees no newer sign-in and leaves an item's user as it was. The token tests spread this record
 * and add one.
 */
const worker = { USER_ID: 8, MATRICULE: '1001', NAME: 'Amina' };
const picture = (name: string): PhotoEntry => ({
  filepath: 'soon...',
  webviewPath: `blob:${name}`,
  PICTURE_NAME: name,
});
const zone = sampleLists.zones[0] as Zone;
/**
 * USER_ID has to equal the worker's, 8: the outbox compares the id inside the record, not the
 * item's `user`, with the signed-in worker before it takes over a newer token.
 */
const declaration = (pictures: PhotoEntry[] = []): DsRecord => ({
  DS_DESC: 'Oil on the floor',
  DS_SOLUTION_PROPOSITION: '',
  TYPE_ID: 1,
  AREA_ID: zone,
  INCIDENT_ID: 2,
  DS_DATE: '2022-01-01 00:00:00.000',
  MACHINE_TYPE_ID: null,
  USER_ID: 8,
  STOP_CARD: false,
  MACHINE_NUMBER: null,
  ILOT_ID: null,
  AutreCause: null,
  listcauses: [],
  listrules: [],
  listpictures: pictures,
});
/**
 * Names its worker in USER, where a declaration uses USER_ID; `signedInFor` picks the field by the
 * item's kind.
 */
const suggestion: SuggestionRecord = {
  SUGG_PROB: null,
  SUGG_AREA: null,
  AREA_ID: zone.AREA_ID,
  SUGG_DESC: 'Move the bins',
  USER: 8,
  SUGG_CONTRIBUTION_LIST: [],
  SUGG_PICTURES_LIST: [],
};
/**
 * `sc` goes along with the upload path: in these tests copies with 1 are sent to `/image/upload`
 * and those with 2 to `/image/uploadsugg`.
 */
const copy = (name: string, sc = 1) => ({ name, sc, type: 'image/jpeg' });
/**
 * An item as an earlier press would have stored it. `photos` holds what the site still lacks and
 * is independent of the pictures listed in the record, so a declaration with an empty
 * `listpictures` can still have two uploads ahead of it.
 */
const kept = (key: string, site: string, report: Report, photos = [] as OutboxItem['photos']) =>
  ({ ...report, key, site, user: worker, photos }) as OutboxItem;

/**
 * Status 0 is how HttpClient reports a request that got no response. Codes outside 200 to 299 make
 * `flush` deliver an error, and it demands a status text with a code other than 200.
 */
const status = (code: number) => ({ status: code, statusText: String(code) });
const created = status(201);

/** What the outbox holds in the key-value store. */
const stored = (): OutboxItem[] =>
  JSON.parse(localStorage.getItem(`CapacitorStorage.${OUTBOX_KEY}`) ?? '[]');

/** A phone with the site address and the worker stored, and the outbox holding `items`. */
function setUp(items: OutboxItem[] = [], copies: string[] = [], user: UserRecord = worker) {
  // localStorage survives from one test to the next, so what the last one kept must go before the
  // new state is written.
  localStorage.clear();
  localStorage.setItem('ip_address', A);
  localStorage.setItem('user', JSON.stringify(user));
  // With no items the key stays absent, as on a phone that has not kept a report yet.
  if (items.length) localStorage.setItem(`CapacitorStorage.${OUTBOX_KEY}`, JSON.stringify(items));
  return start(copies);
}

/** The app starting on that phone: a fresh outbox reads what is stored. */
function start(copies: string[] = []) {
  // Destroys the previous injector. Its outbox then clears its timer and stops listening, so after
  // a simulated restart the new instance alone sends what is stored.
  TestBed.resetTestingModule();
  // The interceptors are the app's own, not stubs, so tokens and failures pass through them as in
  // the app. `Platform.ready` never settles here, which holds back whatever waits for it.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([siteRequests, workerTokens])),
      provideHttpClientTesting(),
      provideRouter([]),
      { provide: Platform, useValue: { ready: () => new Promise(() => undefined) } },
      provideTranslateService(),
      ...fakePhotoDevice(),
    ],
  });
  // Keeps the output quiet and doubles as a signal: the delivery logs 'Error' when a record's
  // request fails, and tests wait for that line.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The router has no routes, so a real navigation would have nowhere to go.
  vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const device = TestBed.inject(FakePhotoDevice);
  // The copies must be on the device before the outbox is created, as its first round may read
  // them. The index feeds `testJpeg`, so the first path holds the bytes of `testJpeg(0)`.
  for (const [mark, path] of copies.entries()) {
    const data = `data:image/jpeg;base64,${btoa(String.fromCharCode(...testJpeg(mark)))}`;
    device.written.push({ path, data, directory: Directory.Data });
  }
  const http = TestBed.inject(HttpTestingController);
  // Creating the service is enough to start it: it loads the store and flushes, so requests can
  // appear from here on without a call from the test.
  const outbox = TestBed.inject(OutboxService);
  const counts: number[] = [];
  // Subscribed before the asynchronous store read can finish, so the list opens with 0 and the
  // number of stored items comes second.
  outbox.count$.subscribe((count) => counts.push(count));
  /** The one request now outstanding, once it has been made. */
  const next = (url: string): Promise<TestRequest> => vi.waitFor(() => http.expectOne(url));
  return { http, outbox, device, counts, next };
}

const keyOf = (request: TestRequest) => request.request.headers.get('Idempotency-Key');
const partOf = (request: TestRequest) => (request.request.body as FormData).get('photo') as File;

afterEach(() => {
  // Fails the test if a request was made that it did not claim, which catches an unwanted extra
  // send even where no `expectNone` looks for it.
  TestBed.inject(HttpTestingController).verify();
  vi.useRealTimers();
});

describe('OutboxService: sending what waits', () => {
  it('at start sends oldest first, one request at a time: each photo, then its record', async () => {
    // Position in the stored array is the age: the outbox walks it from the front and has no date
    // to sort by.
    const older = kept('k-1', A, { kind: 'declaration', record: declaration() }, [
      copy('p1.jpeg'),
      copy('p2.jpeg'),
    ]);
    const newer = kept('k-2', A, { kind: 'suggestion', record: suggestion }, [copy('s1.jpeg', 2)]);
    const { next, counts } = setUp([older, newer], ['p1.jpeg', 'p2.jpeg', 's1.jpeg']);

    const sequence: string[] = [];
    // `expectOne` throws when two open requests match, so were both photos uploaded at once, the
    // first turn would time out. The second upload appears after the first is answered because
    // `again` awaits it.
    for (const url of [
      `${A}/image/upload`,
      `${A}/image/upload`,
      `${A}/DS/`,
      `${A}/image/uploadsugg`,
      `${A}/suggest/insertSuggestion/`,
    ]) {
      const request = await next(url);
      sequence.push(
        request.request.body instanceof FormData
          ? partOf(request).name
          : `${request.request.url} ${keyOf(request)}`,
      );
      request.flush({}, created);
    }
    expect(sequence).toEqual([
      'p1.jpeg',
      'p2.jpeg',
      `${A}/DS/ k-1`,
      's1.jpeg',
      `${A}/suggest/insertSuggestion/ k-2`,
    ]);
    await vi.waitFor(() => expect(stored()).toEqual([]));
    // 0 before the read, 2 once loaded, 1 when k-1 is acknowledged, 0 after k-2. The photos that
    // arrive add no entry: `keep` changes a held item in place and saves it without emitting.
    expect(counts).toEqual([0, 2, 1, 0]);
  });

  it('posts the record as it was kept, its photos from their local copies', async () => {
    const record = declaration([picture('p1.jpeg')]);
    const { next } = setUp(
      [kept('k-1', A, { kind: 'declaration', record }, [copy('p1.jpeg')])],
      ['p1.jpeg'],
    );
    const upload = await next(`${A}/image/upload`);
    expect([partOf(upload).name, partOf(upload).type]).toEqual(['p1.jpeg', 'image/jpeg']);
    expect(Array.from(new Uint8Array(await partOf(upload).arrayBuffer()))).toEqual(
      Array.from(testJpeg(0)),
    );
    upload.flush({}, created);
    const post = await next(`${A}/DS/`);
    expect(post.request.body).toEqual(record);
    // `toEqual` ignores the order of keys, so this line checks that the order also survives the
    // trip through JSON and back.
    expect(Object.keys(post.request.body)).toEqual(Object.keys(record));
    post.flush({ DS_ID: 1 }, created);
    await vi.waitFor(() => expect(stored()).toEqual([]));
  });

  it('stays until the site acknowledges it, whatever else the site answers', async () => {
    const item = kept('k-1', A, { kind: 'declaration', record: declaration() });
    const { outbox, next } = setUp([item]);
    // `attempt` removes an item on 'done' alone. A kept report therefore stays even after 400 or
    // 422, although a first press with those answers would not have stored it.
    for (const answer of [status(0), status(503), status(500), status(400), status(422)]) {
      (await next(`${A}/DS/`)).flush('no', answer);
      await vi.waitFor(() => expect(stored()).toEqual([item]));
      // Not awaited, because the promise settles after the next request has been answered, which
      // is the next turn's job. If the previous round is still ending, the call sets `again` and
      // another round follows.
      void outbox.flush();
    }
    (await next(`${A}/DS/`)).flush({ DS_ID: 1 }, created);
    await vi.waitFor(() => expect(stored()).toEqual([]));
  });

  it('leaves a site that cannot be reached for the round, and still tries the others', async () => {
    const { next, http } = setUp([
      kept('a-1', A, { kind: 'declaration', record: declaration() }),
      kept('a-2', A, { kind: 'suggestion', record: suggestion }),
      kept('b-1', B, { kind: 'suggestion', record: suggestion }),
    ]);
    // Puts site A in the round's `down` set: a-2 is skipped without a request, and the loop goes
    // on to b-1.
    (await next(`${A}/DS/`)).flush('down', status(0));
    const other = await next(`${B}/suggest/insertSuggestion/`);
    expect(keyOf(other)).toBe('b-1');
    other.flush({}, created);
    await vi.waitFor(() => expect(stored().map((item) => item.key)).toEqual(['a-1', 'a-2']));
    // B's success does not start another round for A either, since `reached$` is ignored while a
    // flush is under way.
    http.expectNone(`${A}/suggest/insertSuggestion/`);
  });

  // 415 and a lost copy let `again` yield the photo, so it is struck off and the record follows.
  // 500 and 0 make it return before the yield, so photo and record both stay. A null answer means
  // there is no upload to answer.
  it.each([
    ['is refused', status(415), 'sent without it'],
    ['has lost its local copy', null, 'sent without it'],
    ['fails on the site', status(500), 'held'],
    ['cannot reach the site', status(0), 'held'],
  ])('a photo that %s: the record is %s', async (_name, answer, expected) => {
    const photo = copy('p1.jpeg');
    const { next, http } = setUp(
      [kept('k-1', A, { kind: 'declaration', record: declaration() }, [photo])],
      answer ? ['p1.jpeg'] : [],
    );
    if (answer) (await next(`${A}/image/upload`)).flush('no', answer);
    if (expected === 'held') {
      await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('Error', expect.anything()));
      http.expectNone(`${A}/DS/`);
      expect(stored()[0].photos).toEqual([photo]);
      return;
    }
    (await next(`${A}/DS/`)).flush({}, created);
    await vi.waitFor(() => expect(stored()).toEqual([]));
  });

  it('keeps a photo that arrived out of the next attempt', async () => {
    const { outbox, next, http } = setUp(
      [
        kept('k-1', A, { kind: 'declaration', record: declaration() }, [
          copy('p1.jpeg'),
          copy('p2.jpeg'),
        ]),
      ],
      ['p1.jpeg', 'p2.jpeg'],
    );
    (await next(`${A}/image/upload`)).flush({}, created);
    (await next(`${A}/image/upload`)).flush('down', status(503));
    // The 201 had p1 yielded, removed from the item and saved before p2 was tried, so the 503 on
    // p2 cannot bring p1 back.
    await vi.waitFor(() => expect(stored()[0].photos).toEqual([copy('p2.jpeg')]));
    void outbox.flush();
    expect(partOf(await next(`${A}/image/upload`)).name).toBe('p2.jpeg');
    // Claims anything still open so that the closing `verify` passes; the p2 upload is left
    // unanswered.
    http.match(() => true);
  });
});

describe('OutboxService: what starts a round', () => {
  const waiting = () => [kept('k-1', A, { kind: 'declaration', record: declaration() })];

  // Brings the outbox to rest with one item waiting after a failed round, so that a later request
  // can be put down to the trigger under test.
  async function afterFailedStart() {
    const setup = setUp(waiting());
    const first = await setup.next(`${A}/DS/`);
    // The log holds earlier tests' lines too: only this failure's line tells the round is over.
    vi.mocked(console.log).mockClear();
    first.flush('down', status(0));
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('Error', expect.anything()));
    setup.http.expectNone(`${A}/DS/`);
    return setup;
  }

  it('the browser reporting it is online again', async () => {
    const { next } = await afterFailedStart();
    // Outboxes of earlier tests dropped this listener when their injector was destroyed, so they
    // do not react to the event.
    window.dispatchEvent(new Event('online'));
    (await next(`${A}/DS/`)).flush({}, created);
    await vi.waitFor(() => expect(stored()).toEqual([]));
  });

  it('any other request to a site answered with success, but not a failed one', async () => {
    const { next, http } = await afterFailedStart();
    const client = TestBed.inject(HttpClient);
    // The empty handler matters: without one, RxJS would report the 503 as an uncaught error.
    client.get(`${B}/zone/getallarea`).subscribe({ error: () => undefined });
    (await next(`${B}/zone/getallarea`)).flush('down', status(503));
    http.expectNone(`${A}/DS/`);
    // The success comes from B while the item is for A: the trigger does not look at which site
    // answered, and the round goes over the whole outbox.
    client.get(`${B}/zone/getallarea`).subscribe();
    (await next(`${B}/zone/getallarea`)).flush([]);
    (await next(`${A}/DS/`)).flush({}, created);
    await vi.waitFor(() => expect(stored()).toEqual([]));
  });

  it('every minute while something waits, and no timer once nothing does', async () => {
    // Has to come before the outbox exists, as it creates its interval as soon as the stored item
    // is loaded. Faking just the interval functions leaves other timeouts running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { next, http } = await afterFailedStart();
    vi.advanceTimersByTime(RETRY_EVERY_MS - 1);
    http.expectNone(`${A}/DS/`);
    vi.advanceTimersByTime(1);
    (await next(`${A}/DS/`)).flush({}, created);
    await vi.waitFor(() => expect(stored()).toEqual([]));
    // The acknowledgement empties the list, `items$` emits it, and `retryWhileWaiting(false)`
    // clears the interval.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('OutboxService: a press of the send button', () => {
  // A mock, so that a test can check whether `send` asked for the record at all.
  const build = (record = declaration()) => vi.fn((): Report => ({ kind: 'declaration', record }));

  // For a first press `settle` stores the report when the site was unreachable (0, 502, 503, 504).
  // 'refused' and 'failed' are handed back without a call to `keep`, so nothing is left to retry.
  it.each([
    ['no connection', status(0), 'kept'],
    ['a gateway without its site', status(502), 'kept'],
    ['a site down', status(503), 'kept'],
    ['a gateway that waited too long', status(504), 'kept'],
    ['a refusal', status(400), 'refused'],
    ['a conflict of keys', status(422), 'refused'],
    ['a server error', status(500), 'failed'],
    ['an acknowledgement', created, 'sent'],
  ])('%s: %s', async (_name, answer, outcome) => {
    const { outbox, next } = setUp();
    const sending = outbox.send('k-1', build());
    const post = await next(`${A}/DS/`);
    expect(keyOf(post)).toBe('k-1');
    post.flush({}, answer);
    expect(await sending).toBe(outcome);
    // Needs no polling: `send` settles after the write. Site and user were taken from the session
    // at the press.
    expect(stored()).toEqual(
      outcome === 'kept'
        ? [
            {
              kind: 'declaration',
              record: declaration(),
              key: 'k-1',
              site: A,
              user: worker,
              photos: [],
            },
          ]
        : [],
    );
  });

  it('no answer within the time limit keeps it too', async () => {
    vi.useFakeTimers();
    const { outbox, http } = setUp();
    const sending = outbox.send('k-1', build());
    // Lets the pending promises run until the request is made. `next` is avoided here because
    // `vi.waitFor` moves a faked clock forward at each check, which would eat into the time limit.
    await vi.advanceTimersByTimeAsync(0);
    const post = http.expectOne(`${A}/DS/`);
    await vi.advanceTimersByTimeAsync(environment.siteAnswerMs);
    // Running out of time unsubscribes from the request, which the controller shows as cancelled;
    // the outbox treats it like a site it could not reach.
    expect(post.cancelled).toBe(true);
    expect(await sending).toBe('kept');
    expect(stored().map((item) => item.key)).toEqual(['k-1']);
  });

  it('keeps it across a restart, log-out and a change of site; it goes where it was made', async () => {
    const record = declaration();
    const first = setUp();
    const sending = first.outbox.send('k-1', build(record));
    (await first.next(`${A}/DS/`)).flush('down', status(503));
    expect(await sending).toBe('kept');

    localStorage.removeItem('user');
    localStorage.setItem('ip_address', B);
    // `start` and not `setUp`, which would clear the report just kept. The address comes from the
    // item's own `site`, and with nobody signed in `signedInFor` leaves the stored user in place.
    const { next, counts } = start();
    const post = await next(`${A}/DS/`);
    expect([keyOf(post), post.request.body]).toEqual(['k-1', record]);
    expect(stored()[0].user).toEqual(worker);
    post.flush({ DS_ID: 1 }, created);
    await vi.waitFor(() => expect(stored()).toEqual([]));
    expect(counts).toEqual([0, 1, 0]);
  });

  it('a press of a kept report sends it again as kept, under its key', async () => {
    const item = kept('k-1', A, { kind: 'declaration', record: declaration() });
    const { outbox, next } = setUp([item]);
    (await next(`${A}/DS/`)).flush('down', status(0));
    await vi.waitFor(() => expect(console.log).toHaveBeenCalled());
    // For a key it holds, `send` goes straight to `attempt` and does not call `build`, so text
    // changed after the first press is not part of what is sent.
    const changed = build({ ...declaration(), DS_DESC: 'changed since' });
    const sending = outbox.send('k-1', changed);
    const post = await next(`${A}/DS/`);
    expect(post.request.body).toEqual(item.record);
    post.flush({}, created);
    expect(await sending).toBe('sent');
    expect(changed).not.toHaveBeenCalled();
    expect(stored()).toEqual([]);
  });

  it('an acknowledgement wins over a later failure of another press of the same report', async () => {
    const { outbox, http } = setUp();
    const first = outbox.send('k-1', build());
    // Nothing is held under k-1 yet, so this press also makes a first attempt and two requests
    // carry the same key.
    const second = outbox.send('k-1', build());
    const [a, b] = await vi.waitFor(() => {
      const both = http.match(`${A}/DS/`);
      expect(both).toHaveLength(2);
      return both;
    });
    expect([keyOf(a), keyOf(b)]).toEqual(['k-1', 'k-1']);
    a.flush({ DS_ID: 1 }, created);
    // The first answer has put k-1 in `acknowledged`, so `settle` reports 'sent' here. Without
    // that check the delivered report would be stored and sent again.
    b.flush('lost', status(0));
    expect([await first, await second]).toEqual(['sent', 'sent']);
    expect(stored()).toEqual([]);
  });

  it.each([
    ['could not be reached for', status(0)],
    ['found its photo disk full for', status(507)],
  ])('photos the site %s go with the report; the record waits', async (_name, answer) => {
    const { outbox, http } = setUp();
    const photos = TestBed.inject(FakePhotoDevice);
    photos.next = { webPath: 'blob:photo-1', format: 'jpeg', saved: false };
    const service = TestBed.inject(PhotoService);
    const saved = await service.addNewToGallery(0, 1);
    // This upload is made by the photo service when the picture is taken, before the outbox knows
    // of a report.
    http.expectOne(`${A}/image/upload`).flush('full', answer);
    const record = declaration(service.photos);
    // `first` finds the photo missing and answers 'unreachable' without posting the record, so 507
    // leads to 'kept' just as 0 does.
    expect(await outbox.send('k-1', build(record))).toBe('kept');
    http.expectNone(`${A}/DS/`);
    expect(stored()[0].photos).toEqual([copy(saved.fileName)]);
  });
});

describe('OutboxService: whose token a report goes with', () => {
  const amina: UserRecord = { ...worker, TOKEN: 'amina-1' };
  const luc: UserRecord = { USER_ID: 9, MATRICULE: '1002', NAME: 'Luc', TOKEN: 'luc-1' };
  // The record's USER is 9 like Luc's USER_ID; with Amina's 8 a later sign-in by Luc would not be
  // matched to this item.
  const lucs = (key: string, photos = [] as OutboxItem['photos']): OutboxItem => ({
    kind: 'suggestion',
    record: { ...suggestion, USER: 9 },
    key,
    site: A,
    user: luc,
    photos,
  });
  const tokenOf = (request: TestRequest) => request.request.headers.get('Authorization');
  const build = () => () => ({ kind: 'declaration', record: declaration() }) as Report;
  // Changes the stored session without notifying the outbox, so the tests call `flush` afterwards.
  const signIn = (site: string, user: UserRecord) => {
    localStorage.setItem('ip_address', site);
    localStorage.setItem('user', JSON.stringify(user));
  };

  it("goes with its own worker's token, whoever is signed in now", async () => {
    const { next } = setUp([lucs('k-1', [copy('s1.jpeg', 2)])], ['s1.jpeg'], amina);
    const upload = await next(`${A}/image/uploadsugg`);
    expect(tokenOf(upload)).toBe('Bearer luc-1');
    upload.flush({}, created);
    const post = await next(`${A}/suggest/insertSuggestion/`);
    expect(tokenOf(post)).toBe('Bearer luc-1');
    post.flush({}, created);
    await vi.waitFor(() => expect(stored()).toEqual([]));
  });

  it('refused for its token, waits without signing anyone out until its worker signs in again there', async () => {
    const { outbox, next, http } = setUp([lucs('k-1')], [], amina);
    (await next(`${A}/suggest/insertSuggestion/`)).flush('no', status(401));
    await vi.waitFor(() => expect(stored()[0]?.signedOut).toBe(true));
    expect(JSON.parse(localStorage.getItem('user') ?? 'null')).toEqual(amina);

    // Not again with the refused token, nor with a sign-in of that worker on another site.
    await outbox.flush();
    // The worker matches but the site does not, so `signedInFor` keeps the old token and
    // `signedOut` stays set.
    signIn(B, { ...luc, TOKEN: 'luc-on-b' });
    // Can be awaited, unlike the flushes that send: `attempt` returns before any request, so there
    // is no answer to wait for.
    await outbox.flush();
    http.expectNone(() => true);

    // Same worker, same site and a token other than 'luc-1': the item takes over this user, loses
    // `signedOut` and goes out under its old key.
    signIn(A, { ...luc, TOKEN: 'luc-2' });
    void outbox.flush();
    const post = await next(`${A}/suggest/insertSuggestion/`);
    expect(tokenOf(post)).toBe('Bearer luc-2');
    expect(keyOf(post)).toBe('k-1');
    post.flush({}, created);
    await vi.waitFor(() => expect(stored()).toEqual([]));
  });

  it('of the signed-in worker, refused for their token, signs them out and is kept for their next sign-in', async () => {
    const { outbox, next } = setUp([], [], amina);
    const sending = outbox.send('k-1', build());
    const post = await next(`${A}/DS/`);
    expect(tokenOf(post)).toBe('Bearer amina-1');
    post.flush('no', status(401));
    expect(await sending).toBe('signed-out');
    // The session's token still equals the item's at first, so nothing lifts `signedOut` until a
    // different one is stored.
    expect(stored()).toMatchObject([{ key: 'k-1', user: amina, signedOut: true }]);
    await vi.waitFor(() => expect(localStorage.getItem('user')).toBeNull());

    signIn(A, { ...amina, TOKEN: 'amina-2' });
    void outbox.flush();
    const again = await next(`${A}/DS/`);
    expect(tokenOf(again)).toBe('Bearer amina-2');
    again.flush({}, created);
    await vi.waitFor(() => expect(stored()).toEqual([]));
  });
});
