/*
 * Runs PhotoService against a fake device and Angular's HTTP testing backend, so that the camera,
 * the local copies and the site's answers are scripted by the tests. A typical test calls setUp,
 * takes a photo, claims the upload that this leaves open, answers it with flush, lets promise
 * callbacks run and then reads the upload state or the result of photosToSend. The later groups
 * start from a local copy instead, or move fake timers through the waits a busy site asks for. The
 * HTTP controller is shared with a closing check that fails a test leaving a request unclaimed.
 */
import type { PhotoEntry } from '@okalo/contract';
import { TestBed } from '@angular/core/testing';
import { HttpErrorResponse, HttpHeaders, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { CameraSource } from '@capacitor/camera';
import { Directory } from '@capacitor/filesystem';
import { provideTranslateService } from '@ngx-translate/core';
import { FakePhotoDevice, fakePhotoDevice, testJpeg, testShot } from './fake-photo-device';
import { environment } from '../../environments/environment';
import { PhotoService, uuidV4 } from './photo.service';
import { ANSWER_WITHIN } from './site-request';
import { busyWaitMs } from './busy-site';

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant).
 * The masks in uuidV4 produce this: a random 0xff in byte 8 becomes 0x3f, then 0xbf.
 */
const NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpeg$/;
const SERVER = 'http://127.0.0.1:3000';

/**
 * The same form FileReader gives for a JPEG blob, so a written copy can be compared as a string.
 * The bytes are spread as call arguments, which suits short arrays only.
 */
function dataUrl(bytes: Uint8Array): string {
  return `data:image/jpeg;base64,${btoa(String.fromCharCode(...bytes))}`;
}

/**
 * Kept outside setUp so that afterEach can reach it; a test that never calls setUp may find it
 * undefined or already verified.
 */
let http: HttpTestingController | undefined;

/**
 * Call it first in a test that needs the service. localStorage outlives the TestBed, so it is
 * cleared, and the site's address is stored before an upload can read it. The console spy keeps
 * the service's logged answers and errors out of the output and is returned for tests that check
 * them.
 */
function setUp() {
  localStorage.clear();
  localStorage.setItem('ip_address', SERVER);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService(),
      ...fakePhotoDevice(),
    ],
  });
  http = TestBed.inject(HttpTestingController);
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return {
    log,
    photos: TestBed.inject(PhotoService),
    device: TestBed.inject(FakePhotoDevice),
    http,
  };
}

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function bytesOf(blob: Blob): Promise<number[]> {
  return Array.from(new Uint8Array(await blob.arrayBuffer()));
}

// Both expectOne and match take a request off the open list, answered or not. That is why tests
// with no interest in the upload still call http.match(() => true): without it this check would
// fail them.
afterEach(() => http?.verify());

describe('PhotoService: taking a photo', () => {
  it('names each photo by a fresh version 4 UUID and lists the newest first', async () => {
    const { photos, device, http } = setUp();
    const first = await photos.addNewToGallery(0, 1);
    // A shot that can be told from the first, so the order of the list shows in the paths.
    device.next = testShot(2);
    const second = await photos.addNewToGallery(1, 1);
    http.match(() => true);

    expect(first.fileName).toMatch(NAME);
    expect(second.fileName).toMatch(NAME);
    expect(second.fileName).not.toBe(first.fileName);
    expect(photos.photos).toEqual([
      { filepath: 'soon...', webviewPath: 'blob:photo-2', PICTURE_NAME: second.fileName },
      { filepath: 'soon...', webviewPath: 'blob:photo-1', PICTURE_NAME: first.fileName },
    ]);
    // Upload states live outside the entries: a record sends these three fields only.
    expect(JSON.stringify(photos.photos[0])).toBe(
      `{"filepath":"soon...","webviewPath":"blob:photo-2","PICTURE_NAME":"${second.fileName}"}`,
    );
  });

  it.each([
    [0, CameraSource.Camera],
    [1, CameraSource.Photos],
    [5, CameraSource.Photos],
  ])('source %i asks the camera service for %s with the fixed options', async (source, asked) => {
    const { photos, device, http } = setUp();
    await photos.addNewToGallery(source, 1);
    http.match(() => true);
    expect(device.asked).toEqual([
      {
        quality: 90,
        width: 2048,
        height: 2048,
        allowEditing: false,
        resultType: 'uri',
        source: asked,
        saveToGallery: true,
      },
    ]);
  });

  it('keeps and uploads the photo scaled to its long side, at quality 90', async () => {
    const { photos, device, http } = setUp();
    // Scaling now yields bytes that differ from the shot's, so a copy or an upload made from the
    // unscaled photo would fail the comparisons below.
    device.scaledBytes = testJpeg(99);
    const saved = await photos.addNewToGallery(1, 1);
    expect(device.scaledTo).toEqual([{ longSide: environment.photoLongSide, quality: 90 }]);
    expect(device.written).toEqual([
      { path: saved.fileName, data: dataUrl(testJpeg(99)), directory: 'DATA' },
    ]);
    const part = (http.expectOne(`${SERVER}/image/upload`).request.body as FormData).get('photo');
    expect(await bytesOf(part as File)).toEqual(Array.from(testJpeg(99)));
  });

  it('writes the local copy under the file name, as a data URL of the bytes', async () => {
    const { photos, device, http } = setUp();
    const saved = await photos.addNewToGallery(0, 2);
    http.match(() => true);
    expect(device.written).toEqual([
      { path: saved.fileName, data: dataUrl(testJpeg(1)), directory: 'DATA' },
    ]);
  });

  // Both failures come before the upload starts and before the list is replaced: getPhoto rejects
  // first of all, and savePicture awaits writeFile before startUpload. No request is claimed here,
  // so the check after each test also proves that nothing was uploaded.
  it.each([
    ['a cancelled camera', 'camera'],
    ['a failed local copy', 'write'],
  ])('%s saves, uploads and lists nothing', async (_, failing) => {
    const { photos, device } = setUp();
    photos.photos = [{ filepath: 'soon...', webviewPath: 'blob:x', PICTURE_NAME: 'kept.jpeg' }];
    const before = photos.photos;
    if (failing === 'camera') device.next = new Error('User cancelled photos app');
    else device.writeFails = true;
    await expect(photos.addNewToGallery(0, 1)).rejects.toThrow();
    // Compares identity, not content: the list must not even have been set again with equal
    // entries.
    expect(photos.photos).toBe(before);
    expect(device.written).toEqual([]);
  });

  it('makes version 4 UUIDs also where crypto.randomUUID is missing', () => {
    const randomUUID = crypto.randomUUID;
    try {
      // An undefined randomUUID fails the typeof test in uuidV4 and sends it to the
      // getRandomValues branch. The finally block puts the function back, since crypto is shared
      // with the tests that follow.
      Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
      // Without the version mask a random third group would start with 4 only once in 16, so 200
      // names leave practically no room for passing by chance.
      const names = Array.from({ length: 200 }, () => `${uuidV4()}.jpeg`);
      for (const name of names) expect(name).toMatch(NAME);
      expect(new Set(names).size).toBe(names.length);
    } finally {
      Object.defineProperty(crypto, 'randomUUID', { value: randomUUID, configurable: true });
    }
  });
});

describe('PhotoService: upload', () => {
  it.each([
    [1, '/image/upload'],
    [2, '/image/uploadsugg'],
  ])('scenario %i posts one part "photo" named after the entry to %s', async (sc, path) => {
    const { photos, http } = setUp();
    const saved = await photos.addNewToGallery(1, sc);
    const request = http.expectOne(SERVER + path);
    expect(request.request.method).toBe('POST');
    // A multipart body needs a Content-Type with its boundary, which the browser adds itself. One
    // set by hand would lack the boundary, and the site could not split the form.
    expect(request.request.headers.keys()).toEqual([]);
    const form = request.request.body as FormData;
    expect(form).toBeInstanceOf(FormData);
    expect([...form.keys()]).toEqual(['photo']);
    const part = form.get('photo') as File;
    expect(part.name).toBe(saved.fileName);
    expect(part.name).toBe(photos.photos[0].PICTURE_NAME);
    // The type is cut out of the data URL, from index 5 after "data:" to the semicolon at 15,
    // which leaves "image/jpeg".
    expect(part.type).toBe('image/jpeg');
    expect(await bytesOf(part)).toEqual(Array.from(testJpeg(1)));
    request.flush({ PICTURE_NAME: saved.fileName }, { status: 201, statusText: 'Created' });
  });

  // UPLOAD_PATHS has no entry for these, so startUpload returns without recording an upload. The
  // copy is already written by then, and addNewToGallery goes on to list the photo.
  it.each([0, 3, -1])(
    'scenario %i sends nothing but still saves and lists the photo',
    async (sc) => {
      const { photos, device, http } = setUp();
      const saved = await photos.addNewToGallery(0, sc);
      http.expectNone(() => true);
      expect(photos.uploadFormData(new FormData(), sc)).toBeNull();
      expect(device.written.map((w) => w.path)).toEqual([saved.fileName]);
      expect(photos.photos.map((p) => p.PICTURE_NAME)).toEqual([saved.fileName]);
    },
  );

  it('reads the server address at each upload', async () => {
    const { photos, http } = setUp();
    await photos.addNewToGallery(0, 1);
    http.expectOne(`${SERVER}/image/upload`).flush({});
    // The same service instance must follow the change, so the address cannot be read once and
    // held.
    localStorage.setItem('ip_address', 'http://127.0.0.1:3009');
    await photos.addNewToGallery(0, 1);
    http.expectOne('http://127.0.0.1:3009/image/upload').flush({});
  });
});

describe('PhotoService: upload states and the send rule', () => {
  // Status 0 is how HttpClient reports that no response arrived. The numeric keys are stored as
  // strings, which is why the rows below can look them up by '500' or '503'.
  const answers: Record<string, { status: number; statusText: string }> = {
    'no connection': { status: 0, statusText: 'Unknown Error' },
    500: { status: 500, statusText: 'Internal Server Error' },
    503: { status: 503, statusText: 'Service Unavailable' },
    413: { status: 413, statusText: 'Payload Too Large' },
    401: { status: 401, statusText: 'Unauthorized' },
  };

  // Leaves one listed photo whose first upload has failed. The state is set in a promise callback,
  // so settle must run before it is read. These answers carry no Retry-After header, so even a 503
  // fails at once instead of being waited out.
  async function oneFailed(first: string) {
    const setup = setUp();
    await setup.photos.addNewToGallery(0, 1);
    setup.http.expectOne(`${SERVER}/image/upload`).flush('down', answers[first]);
    await settle();
    return { ...setup, entry: setup.photos.photos[0] };
  }

  it('follows an upload from running to done, and waits for it before sending', async () => {
    const { photos, http } = setUp();
    await photos.addNewToGallery(0, 1);
    const entry = photos.photos[0];
    expect(photos.uploadState(entry)).toBe('running');
    let check: unknown;
    // Not awaited, because the check cannot resolve before the upload is answered further down;
    // awaiting it here would hang the test.
    void photos.photosToSend(photos.photos).then((c) => (check = c));
    await settle();
    expect(check).toBeUndefined();
    http.expectOne(`${SERVER}/image/upload`).flush({ PICTURE_NAME: entry.PICTURE_NAME });
    await settle();
    expect(photos.uploadState(entry)).toBe('done');
    expect(check).toEqual({ missing: [], signedOut: false, refused: false });
  });

  it('publishes each state change by file name', async () => {
    const { photos, http } = setUp();
    const seen: (string | undefined)[] = [];
    await photos.addNewToGallery(0, 1);
    const name = photos.photos[0].PICTURE_NAME;
    // The states come from a BehaviorSubject, which hands its current map to a new subscriber.
    // That is the leading 'running', although the upload began before the subscription.
    photos.uploads$.subscribe((states) => seen.push(states.get(name)));
    http.expectOne(`${SERVER}/image/upload`).flush('down', answers[503]);
    await settle();
    void photos.retryUpload(photos.photos[0]);
    http.expectOne(`${SERVER}/image/upload`).flush({});
    await settle();
    expect(seen).toEqual(['running', 'failed', 'running', 'done']);
  });

  // An unreachable site, or a token it no longer knows, is left to the outbox; a failure the
  // site answered is retried once.
  it.each([
    ['no connection', null, 'missing'],
    ['503', null, 'missing'],
    ['401', null, 'signed out'],
    ['500', '401', 'signed out'],
    ['500', 'done', 'sent'],
    ['500', '503', 'missing'],
    ['500', '500', 'refused'],
    ['413', '413', 'refused'],
  ])('a first upload that failed with %s, then a retry at send of %s: %s', async (...row) => {
    // A row holds the first failure, the answer to the retry and the outcome; null means that no
    // retry may be sent. In the row 500 then 503, the 500 earns a retry, and the 503 counts as
    // unreachable, so the photo ends up missing rather than refused.
    const [first, retried, expected] = row;
    const { photos, http, entry, log } = await oneFailed(first);
    expect(photos.uploadState(entry)).toBe('failed');
    expect(log).toHaveBeenCalledWith('Error', expect.objectContaining(answers[first]));
    const check = photos.photosToSend([entry]);
    await settle();
    if (retried === null) {
      http.expectNone(() => true);
    } else {
      const retry = http.expectOne(`${SERVER}/image/upload`);
      expect((retry.request.body as FormData).get('photo')).toHaveProperty(
        'name',
        entry.PICTURE_NAME,
      );
      if (retried === 'done') retry.flush({});
      else retry.flush('down', answers[retried]);
    }
    // The scenario and type are read from the upload record, whose form is kept until the photo
    // has arrived. A photo refused for the token is listed as missing too, with signedOut set
    // beside it.
    const copy = { name: entry.PICTURE_NAME, sc: 1, type: 'image/jpeg' };
    expect(await check).toEqual({
      missing: expected === 'missing' || expected === 'signed out' ? [copy] : [],
      signedOut: expected === 'signed out',
      refused: expected === 'refused',
    });
    // Where no retry was sent, the state stays 'failed' from the first upload.
    expect(photos.uploadState(entry)).toBe(expected === 'sent' ? 'done' : 'failed');
  });

  it('needs every photo given: one arrived and one refused twice is refused', async () => {
    const { photos, http } = setUp();
    await photos.addNewToGallery(0, 1);
    await photos.addNewToGallery(0, 1);
    // The requests come in the order they were made, so a belongs to the photo taken first.
    const [a, b] = http.match(`${SERVER}/image/upload`);
    a.flush({});
    b.flush('down', answers[500]);
    // No settle is needed in between: photosToSend awaits each attempt, and run sets 'failed'
    // before that promise answers, so retry finds the failed state and starts again.
    const check = photos.photosToSend(photos.photos);
    await settle();
    // Exactly one open request shows that the arrived photo is not sent twice.
    http.expectOne(`${SERVER}/image/upload`).flush('down', answers[500]);
    expect(await check).toEqual({ missing: [], signedOut: false, refused: true });
  });

  it('checks only the photos given', async () => {
    // The failed photo is still in the service's list, yet an empty argument reports nothing and
    // retries nothing.
    const { photos } = await oneFailed('500');
    expect(await photos.photosToSend([])).toEqual({
      missing: [],
      signedOut: false,
      refused: false,
    });
  });

  it('refuses a listed photo the service never uploaded', async () => {
    const { photos } = setUp();
    // Scenario 7 starts no upload, so photosToSend finds no record under the file name and answers
    // 'refused' without a request.
    await photos.addNewToGallery(0, 7);
    expect(await photos.photosToSend(photos.photos)).toEqual({
      missing: [],
      signedOut: false,
      refused: true,
    });
  });

  it('retries on request only a failed upload, and a running retry is not doubled', async () => {
    const { photos, http, entry } = await oneFailed('500');
    // The first call sets the state to 'running' and replaces the attempt before it returns. The
    // other two calls therefore share that promise, and a single request answers all three.
    const tapped = photos.retryUpload(entry);
    const atSend = photos.photosToSend([entry]);
    const again = photos.retryUpload(entry);
    await settle();
    http.expectOne(`${SERVER}/image/upload`).flush({});
    expect(await tapped).toBe(true);
    expect(await again).toBe(true);
    expect(await atSend).toEqual({ missing: [], signedOut: false, refused: false });
    // Once the photo has arrived its form is gone and the state is 'done', so retryUpload only
    // repeats the finished attempt's answer.
    expect(await photos.retryUpload(entry)).toBe(true);
    http.expectNone(() => true);
  });

  it('knows nothing of an entry it did not make', async () => {
    const { photos } = setUp();
    // Uploads and states are looked up by PICTURE_NAME, and this name was never recorded.
    const stranger: PhotoEntry = { filepath: 'soon...', webviewPath: 'x', PICTURE_NAME: 'y.jpeg' };
    expect(photos.uploadState(stranger)).toBeUndefined();
    expect(await photos.retryUpload(stranger)).toBe(false);
  });

  it('gives an upload the photo time limit, other site requests the ordinary one', async () => {
    const { photos, http } = setUp();
    await photos.addNewToGallery(0, 1);
    const upload = http.expectOne(`${SERVER}/image/upload`);
    // The limit travels in the request's HttpContext, which stays in the app and is not sent to
    // the site.
    expect(upload.request.context.get(ANSWER_WITHIN)).toBe(environment.photoAnswerMs);
    expect(environment.photoAnswerMs).toBeGreaterThan(environment.siteAnswerMs);
    upload.flush({});
  });
});

describe('PhotoService: upload from the local copy', () => {
  it.each([
    [1, '/image/upload'],
    [2, '/image/uploadsugg'],
  ])('scenario %i posts the copy to %s of the site given, as first uploaded', async (sc, path) => {
    const { photos, http } = setUp();
    const saved = await photos.addNewToGallery(0, sc);
    // A failure with status 0 makes photosToSend list the photo as missing without a retry, which
    // yields the copy to upload below.
    http.expectOne(SERVER + path).flush('down', { status: 0, statusText: 'Unknown Error' });
    const [copy] = (await photos.photosToSend(photos.photos)).missing;
    const answer = photos.uploadCopy(copy, { site: 'http://127.0.0.1:3007/api', user: null });
    // uploadCopy reads the file before it posts, so the request exists only after pending
    // callbacks have run.
    await settle();
    const request = http.expectOne(`http://127.0.0.1:3007/api${path}`);
    const part = (request.request.body as FormData).get('photo') as File;
    expect([part.name, part.type]).toEqual([saved.fileName, 'image/jpeg']);
    expect(await bytesOf(part)).toEqual(Array.from(testJpeg(1)));
    request.flush({});
    expect(await answer).toBe('done');
  });

  it.each([
    [{ status: 0, statusText: 'Unknown Error' }, 'unreachable'],
    [{ status: 504, statusText: 'Gateway Timeout' }, 'unreachable'],
    [{ status: 415, statusText: 'Unsupported Media Type' }, 'refused'],
    [{ status: 401, statusText: 'Unauthorized' }, 'signed-out'],
    [{ status: 500, statusText: 'Internal Server Error' }, 'failed'],
  ])('answers %o as %s', async (status, expected) => {
    const { photos, http, device } = setUp();
    // The copy is placed straight into the fake's files. No photo is taken, so the service has no
    // upload record for it, and uploadCopy needs none.
    device.written.push({ path: 'a.jpeg', data: dataUrl(testJpeg(3)), directory: Directory.Data });
    const answer = photos.uploadCopy(
      { name: 'a.jpeg', sc: 1, type: 'image/jpeg' },
      { site: SERVER, user: null },
    );
    await settle();
    // One request settles the outcome: uploadCopy does not repeat a failed upload as photosToSend
    // does, and leaves that to its caller.
    http.expectOne(`${SERVER}/image/upload`).flush('no', status);
    expect(await answer).toBe(expected);
  });

  it('refuses a photo whose copy is gone, sending nothing', async () => {
    const { photos, http } = setUp();
    const copy = { name: 'gone.jpeg', sc: 1, type: 'image/jpeg' };
    expect(await photos.uploadCopy(copy, { site: SERVER, user: null })).toBe('refused');
    http.expectNone(() => true);
  });
});

describe('PhotoService: a site with no upload free', () => {
  // Shadows the global URL class within this group.
  const URL = `${SERVER}/image/upload`;
  const busy = (status: number, retryAfter?: string) => ({
    status,
    statusText: String(status),
    headers: (retryAfter === undefined ? {} : { 'Retry-After': retryAfter }) as Record<
      string,
      string
    >,
  });
  // Under fake timers the setTimeout in settle would never fire by itself, so a later test would
  // hang if they stayed on.
  afterEach(() => vi.useRealTimers());

  // Each row: the site's answers before a 201 (or none), the waits between tries, the outcome.
  it.each<[string, (() => ReturnType<typeof busy>)[], number[], string]>([
    ['a 429 asking 5 s', [() => busy(429, '5')], [5000], 'done'],
    ['two 429s in a row', [() => busy(429, '5'), () => busy(429, '5')], [5000, 5000], 'done'],
    ['a 503 asking 2 s', [() => busy(503, '2')], [2000], 'done'],
    ['a 429 that does not say when', [() => busy(429)], [], 'refused'],
    ['a 429 asking an hour', [() => busy(429, '3600')], [], 'refused'],
    ['a 413', [() => busy(413, '5')], [], 'refused'],
    [
      'a 429 every time',
      Array.from({ length: 13 }, () => () => busy(429, '5')),
      Array(12).fill(5000),
      'refused',
    ],
  ])(
    '%s: tries again after each wait asked, within a photo’s answer time',
    async (_label, answers, waits, outcome) => {
      // Switched on before the upload starts, so that the waits between tries run on the clock the
      // test moves.
      vi.useFakeTimers();
      const { photos, device, http } = setUp();
      device.written.push({
        path: 'a.jpeg',
        data: dataUrl(testJpeg(1)),
        directory: Directory.Data,
      });
      const answer = photos.uploadCopy(
        { name: 'a.jpeg', sc: 1, type: 'image/jpeg' },
        {
          site: SERVER,
          user: null,
        },
      );
      const waited: number[] = [];
      // Each round answers one try and then crosses the wait it asked for. Rows that end in a
      // refusal have one wait fewer than answers, so their last round breaks out with no further
      // request expected.
      for (const [index, next] of answers.entries()) {
        const request = await vi.waitFor(() => http.expectOne(URL));
        request.flush('busy', next());
        const wait = waits[index];
        if (wait === undefined) break;
        // Not a moment before the wait asked.
        await vi.advanceTimersByTimeAsync(wait - 1);
        // With a wait of 5000, nothing may be open at 4999 ms, and the next try must be there one
        // millisecond later.
        http.expectNone(URL);
        await vi.advanceTimersByTimeAsync(1);
        waited.push(wait);
      }
      // In the rows that end well the answers are used up, and the try made after the last wait is
      // still open for its 201.
      if (outcome === 'done') http.expectOne(URL).flush({}, busy(201));
      expect(await answer).toBe(outcome);
      expect(waited).toEqual(waits);
      // The rows depend on this value. Twelve waits of 5000 ms use up the 60,000, so the
      // thirteenth 429 is not waited out; an hour is 3,600,000 ms, far past it, and is given up at
      // once.
      expect(environment.photoAnswerMs).toBe(60_000);
      http.expectNone(URL);
    },
  );

  // The last column is the wait in milliseconds, or null when the answer is not to be waited out.
  // A date already past gives 0, not a negative wait. The 413 row shows that the header alone is
  // not enough: the status has to be a busy one too.
  it.each<[string, number, Record<string, string>, number | null]>([
    ['seconds', 429, { 'Retry-After': ' 5 ' }, 5000],
    ['an HTTP date', 429, { 'Retry-After': 'Thu, 20 Nov 2031 08:00:03 GMT' }, 3000],
    ['an HTTP date gone by', 503, { 'Retry-After': 'Thu, 20 Nov 2031 07:59:00 GMT' }, 0],
    ['no header', 429, {}, null],
    ['words', 429, { 'Retry-After': 'soon' }, null],
    ['a refusal with the header', 413, { 'Retry-After': '5' }, null],
  ])('reads the wait a busy answer asks as %s', (_label, status, headers, wait) => {
    const error = new HttpErrorResponse({ status, headers: new HttpHeaders(headers) });
    // The present is passed in, so the date rows are exact: 08:00:03 less 08:00:00 is 3000 ms.
    expect(busyWaitMs(error, Date.parse('2031-11-20T08:00:00Z'))).toBe(wait);
  });

  it('a photo just taken past the uploads the site allows waits and arrives', async () => {
    const { photos, http } = setUp();
    const saved = await photos.addNewToGallery(0, 1);
    // Faked only once the photo is taken, but before the 429 whose wait the test has to control.
    vi.useFakeTimers();
    http.expectOne(`${SERVER}/image/upload`).flush('busy', busy(429, '5'));
    // Runs the pending promise callbacks without moving the clock, as settle would do with real
    // timers.
    await vi.advanceTimersByTimeAsync(0);
    // Still under way while it waits: not a failure to retry by hand.
    expect(photos.uploadState(photos.photos[0]!)).toBe('running');
    await vi.advanceTimersByTimeAsync(5000);
    http.expectOne(`${SERVER}/image/upload`).flush({}, busy(201));
    await vi.advanceTimersByTimeAsync(0);
    expect(photos.uploadState(photos.photos[0]!)).toBe('done');
    expect(await photos.photosToSend(photos.photos)).toEqual({
      missing: [],
      signedOut: false,
      refused: false,
    });
    expect(saved.fileName).toMatch(NAME);
  });
});
