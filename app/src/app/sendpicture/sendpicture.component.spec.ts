/*
 * Renders the photo picker over a fake camera and a fake HTTP backend, and checks what the worker
 * sees: the tiles and their order, the labelled buttons and the mark on a running or failed
 * upload. Each test begins with `create`, which builds the module and returns probes into the
 * page. It then acts by a click, a call on the component or a write to the photo service's shared
 * list, and reads the outcome. Requests stay pending until a test flushes or matches them, and one
 * left over fails the test.
 */
import type { PhotoEntry } from '@okalo/contract';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { FakePhotoDevice, fakePhotoDevice, testShot } from '../services/fake-photo-device';
import { PhotoService } from '../services/photo.service';
import { SendpictureComponent } from './sendpicture.component';
import { SendpictureModule } from './sendpicture.module';

const SERVER = 'http://127.0.0.1:3000';
/**
 * Has no Retry-After header, so `busyWaitMs` would give null for it: the answer names no wait.
 */
const refuse = { status: 503, statusText: 'Service Unavailable' };

let http: HttpTestingController | undefined;

/**
 * Storage is emptied first so that no earlier test leaks in, and `sc` is set before the first
 * `detectChanges` so that the first drawing has it instead of the default 0.
 */
function create(sc: number) {
  localStorage.clear();
  localStorage.setItem('ip_address', SERVER);
  TestBed.configureTestingModule({
    imports: [SendpictureModule],
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService(),
      ...fakePhotoDevice(),
    ],
  });
  // The component logs what the photo service throws instead of passing it on; the spy keeps that
  // out of the test output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(SendpictureComponent);
  fixture.componentRef.setInput('sc', sc);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // The zero timer lets promise callbacks that are already due run first; drawing at once could
  // miss their result.
  const render = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    fixture.detectChanges();
  };
  const labelled = (label: string) => root.querySelector<HTMLElement>(`[aria-label="${label}"]`);
  return {
    fixture,
    root,
    render,
    labelled,
    picker: fixture.componentInstance,
    photos: TestBed.inject(PhotoService),
    device: TestBed.inject(FakePhotoDevice),
    http,
    cells: () => Array.from(root.querySelectorAll('.cell img'), (img) => img.getAttribute('src')),
  };
}

const entry = (n: number): PhotoEntry => ({
  filepath: 'soon...',
  webviewPath: `blob:photo-${n}`,
  PICTURE_NAME: `${n}.jpeg`,
});

// Fails a test that leaves a request unanswered and unmatched. The controller sits outside
// `create` so that this hook can reach it.
afterEach(() => http?.verify());

describe('SendpictureComponent', () => {
  it('with an empty list shows the heading and the floating button only', () => {
    const { root, labelled, cells } = create(1);
    expect(root.querySelector('h2')?.textContent?.trim()).toBe('ajout photo');
    expect(labelled('Ajout de photos')?.tagName).toBe('ION-FAB-BUTTON');
    expect(labelled("Prendre une photo avec l'appareil")).not.toBeNull();
    expect(labelled('Choisir dans la galerie')).not.toBeNull();
    expect(cells()).toEqual([]);
  });

  // The path follows `sc` and the source follows the button, so the two rows change both.
  it.each([
    [1, 'Choisir dans la galerie', '/image/upload', 'PHOTOS'],
    [2, "Prendre une photo avec l'appareil", '/image/uploadsugg', 'CAMERA'],
  ])('with sc %i, "%s" uploads to %s', async (sc, button, path, source) => {
    const { labelled, render, device, http, cells } = create(sc);
    labelled(button)?.click();
    // `match` removes what it finds from the open requests. An empty result removes nothing, so
    // polling again is harmless until the upload appears.
    const upload = await vi.waitFor(() => {
      const found = http.match(SERVER + path);
      expect(found).toHaveLength(1);
      return found[0];
    });
    expect(device.asked.map((o) => o.source)).toEqual([source]);
    upload.flush({});
    await render();
    expect(cells()).toEqual(['blob:photo-1']);
  });

  it('shows three photos taken in a row newest first, two to a row', async () => {
    const { picker, device, render, http, root, cells } = create(1);
    for (const mark of [1, 2, 3]) {
      device.next = testShot(mark);
      await picker.addPhotoToGallery();
    }
    await render();
    // Takes the uploads still open, which this test leaves unanswered, so that the closing
    // `verify` passes.
    http.match(() => true);
    expect(cells()).toEqual(['blob:photo-3', 'blob:photo-2', 'blob:photo-1']);
    const grid = root.querySelector<HTMLElement>('.grid');
    expect(grid && getComputedStyle(grid).display).toBe('grid');
  });

  it('adds nothing and says nothing when the camera is cancelled', async () => {
    const { picker, device, render, root, cells } = create(1);
    device.next = new Error('User cancelled photos app');
    await expect(picker.addPhotoTocamera()).resolves.toBeUndefined();
    await render();
    expect(cells()).toEqual([]);
    expect(root.textContent?.trim()).toBe('ajout photo');
  });

  // The index counts in drawn order, 3, 2, 1: index 1 drops photo 2 and leaves 3 and 1.
  it.each([
    ['the middle one', 1, ['blob:photo-3', 'blob:photo-1']],
    ['the first one', 0, ['blob:photo-2', 'blob:photo-1']],
  ])('removing %s keeps the others in their order', async (_, index, left) => {
    const { photos, root, fixture, cells } = create(1);
    photos.photos = [entry(3), entry(2), entry(1)];
    fixture.detectChanges();
    root.querySelectorAll<HTMLElement>('[aria-label="Retirer la photo"]')[index].click();
    fixture.detectChanges();
    expect(cells()).toEqual(left);
  });

  // `lookalike` equals the first entry in content but is another object, so `indexOf` gives -1 and
  // the three stay. `twice` is found at index 1, and only that position goes.
  it('removes by identity the first occurrence only, and nothing for an entry not listed', () => {
    const { photos, picker } = create(1);
    const twice = entry(1);
    const lookalike = entry(2);
    photos.photos = [entry(2), twice, twice];
    picker.cancel(lookalike);
    expect(photos.photos).toHaveLength(3);
    picker.cancel(twice);
    expect(photos.photos.map((p) => p.PICTURE_NAME)).toEqual(['2.jpeg', '1.jpeg']);
    expect(photos.photos[1]).toBe(twice);
  });

  it('shows photos listed by another page', () => {
    const { photos, fixture, cells } = create(2);
    photos.photos = [entry(5)];
    fixture.detectChanges();
    expect(cells()).toEqual(['blob:photo-5']);
  });

  // Each `expectOne` demands exactly one open request and consumes it, so the second one proves
  // that the tap sent a new upload.
  it('marks a running and a failed upload; a tap on the failed one retries it', async () => {
    const { picker, render, http, root, labelled } = create(1);
    await picker.addPhotoToGallery();
    await render();
    expect(labelled("Photo en cours d'envoi")).not.toBeNull();
    http.expectOne(`${SERVER}/image/upload`).flush('down', refuse);
    await render();
    expect(labelled("Photo en cours d'envoi")).toBeNull();
    const failed = root.querySelector<HTMLButtonElement>('button.failed');
    expect(failed?.textContent?.trim()).toBe("Échec de l'envoi. Touchez pour réessayer.");
    failed?.click();
    await render();
    expect(labelled("Photo en cours d'envoi")).not.toBeNull();
    http.expectOne(`${SERVER}/image/upload`).flush({});
    await render();
    expect(root.querySelector('.veil')).toBeNull();
  });
});
