import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { CameraSource } from '@capacitor/camera';
import { provideTranslateService } from '@ngx-translate/core';
import { FakePhotoDevice, testJpeg, testShot } from './fake-photo-device';
import { PhotoDevice } from './photo-device';
import { PhotoEntry, PhotoService, uuidV4 } from './photo.service';

const NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpeg$/;
const SERVER = 'http://192.0.2.1:3000';

function dataUrl(bytes: Uint8Array): string {
  return `data:image/jpeg;base64,${btoa(String.fromCharCode(...bytes))}`;
}

let http: HttpTestingController | undefined;

function setUp() {
  localStorage.clear();
  localStorage.setItem('ip_address', SERVER);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService(),
      { provide: PhotoDevice, useClass: FakePhotoDevice },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return {
    log,
    photos: TestBed.inject(PhotoService),
    device: TestBed.inject(PhotoDevice) as unknown as FakePhotoDevice,
    http,
  };
}

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function bytesOf(blob: Blob): Promise<number[]> {
  return Array.from(new Uint8Array(await blob.arrayBuffer()));
}

afterEach(() => http?.verify());

describe('PhotoService: taking a photo', () => {
  it('names each photo by a fresh version 4 UUID and lists the newest first', async () => {
    const { photos, device, http } = setUp();
    const first = await photos.addNewToGallery(0, 1);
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
        allowEditing: false,
        resultType: 'uri',
        source: asked,
        saveToGallery: true,
      },
    ]);
  });

  it('writes the local copy under the file name, as a data URL of the bytes', async () => {
    const { photos, device, http } = setUp();
    const saved = await photos.addNewToGallery(0, 2);
    http.match(() => true);
    expect(device.written).toEqual([
      { path: saved.fileName, data: dataUrl(testJpeg(1)), directory: 'DATA' },
    ]);
  });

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
    expect(photos.photos).toBe(before);
    expect(device.written).toEqual([]);
  });

  it('makes version 4 UUIDs also where crypto.randomUUID is missing', () => {
    const randomUUID = crypto.randomUUID;
    try {
      Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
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
    expect(request.request.headers.keys()).toEqual([]);
    const form = request.request.body as FormData;
    expect(form).toBeInstanceOf(FormData);
    expect([...form.keys()]).toEqual(['photo']);
    const part = form.get('photo') as File;
    expect(part.name).toBe(saved.fileName);
    expect(part.name).toBe(photos.photos[0].PICTURE_NAME);
    expect(part.type).toBe('image/jpeg');
    expect(await bytesOf(part)).toEqual(Array.from(testJpeg(1)));
    request.flush({ PICTURE_NAME: saved.fileName }, { status: 201, statusText: 'Created' });
  });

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
    localStorage.setItem('ip_address', 'http://192.0.2.9');
    await photos.addNewToGallery(0, 1);
    http.expectOne('http://192.0.2.9/image/upload').flush({});
  });
});

describe('PhotoService: upload states and the send rule', () => {
  const refuse = { status: 503, statusText: 'Service Unavailable' };

  async function oneFailed() {
    const setup = setUp();
    await setup.photos.addNewToGallery(0, 1);
    setup.http.expectOne(`${SERVER}/image/upload`).flush('down', refuse);
    await settle();
    return { ...setup, entry: setup.photos.photos[0] };
  }

  it('follows an upload from running to done, and waits for it before sending', async () => {
    const { photos, http } = setUp();
    await photos.addNewToGallery(0, 1);
    const entry = photos.photos[0];
    expect(photos.uploadState(entry)).toBe('running');
    let ready: boolean | undefined;
    void photos.readyToSend().then((r) => (ready = r));
    await settle();
    expect(ready).toBeUndefined();
    http.expectOne(`${SERVER}/image/upload`).flush({ PICTURE_NAME: entry.PICTURE_NAME });
    await settle();
    expect(photos.uploadState(entry)).toBe('done');
    expect(ready).toBe(true);
  });

  it('publishes each state change by file name', async () => {
    const { photos, http } = setUp();
    const seen: (string | undefined)[] = [];
    await photos.addNewToGallery(0, 1);
    const name = photos.photos[0].PICTURE_NAME;
    photos.uploads$.subscribe((states) => seen.push(states.get(name)));
    http.expectOne(`${SERVER}/image/upload`).flush('down', refuse);
    await settle();
    void photos.retryUpload(photos.photos[0]);
    http.expectOne(`${SERVER}/image/upload`).flush({});
    await settle();
    expect(seen).toEqual(['running', 'failed', 'running', 'done']);
  });

  it('retries a failed upload once at send: true when the retry arrives', async () => {
    const { photos, http, entry, log } = await oneFailed();
    expect(photos.uploadState(entry)).toBe('failed');
    expect(log).toHaveBeenCalledWith('Error', expect.objectContaining({ status: 503 }));
    const ready = photos.readyToSend();
    await settle();
    const retry = http.expectOne(`${SERVER}/image/upload`);
    expect((retry.request.body as FormData).get('photo')).toHaveProperty(
      'name',
      entry.PICTURE_NAME,
    );
    retry.flush({});
    expect(await ready).toBe(true);
    expect(photos.uploadState(entry)).toBe('done');
  });

  it('answers false when the retry fails too, and keeps the list', async () => {
    const { photos, http, entry } = await oneFailed();
    const before = photos.photos;
    const ready = photos.readyToSend();
    await settle();
    http.expectOne(`${SERVER}/image/upload`).flush('down', refuse);
    expect(await ready).toBe(false);
    http.expectNone(() => true);
    expect(photos.photos).toBe(before);
    expect(photos.uploadState(entry)).toBe('failed');
  });

  it('needs every listed photo: one arrived and one lost is false', async () => {
    const { photos, http } = setUp();
    await photos.addNewToGallery(0, 1);
    await photos.addNewToGallery(0, 1);
    const [a, b] = http.match(`${SERVER}/image/upload`);
    a.flush({});
    b.flush('down', refuse);
    const ready = photos.readyToSend();
    await settle();
    http.expectOne(`${SERVER}/image/upload`).flush('down', refuse);
    expect(await ready).toBe(false);
  });

  it('sends at once with no photos, and ignores photos removed from the list', async () => {
    const { photos } = await oneFailed();
    photos.photos = [];
    expect(await photos.readyToSend()).toBe(true);
  });

  it('holds a listed photo the service never uploaded', async () => {
    const { photos } = setUp();
    await photos.addNewToGallery(0, 7);
    expect(await photos.readyToSend()).toBe(false);
  });

  it('retries on request only a failed upload, and a running retry is not doubled', async () => {
    const { photos, http, entry } = await oneFailed();
    const tapped = photos.retryUpload(entry);
    const atSend = photos.readyToSend();
    const again = photos.retryUpload(entry);
    await settle();
    http.expectOne(`${SERVER}/image/upload`).flush({});
    expect(await tapped).toBe(true);
    expect(await again).toBe(true);
    expect(await atSend).toBe(true);
    expect(await photos.retryUpload(entry)).toBe(true);
    http.expectNone(() => true);
  });

  it('knows nothing of an entry it did not make', async () => {
    const { photos } = setUp();
    const stranger: PhotoEntry = { filepath: 'soon...', webviewPath: 'x', PICTURE_NAME: 'y.jpeg' };
    expect(photos.uploadState(stranger)).toBeUndefined();
    expect(await photos.retryUpload(stranger)).toBe(false);
  });
});
