import { Provider } from '@angular/core';
import { ImageOptions, Photo } from '@capacitor/camera';
import { WriteFileOptions } from '@capacitor/filesystem';
import { base64Blob, PhotoDevice } from './photo-device';

/** JPEG start bytes followed by a mark that tells the test photos apart. */
export function testJpeg(mark: number): Uint8Array {
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, mark, 0, 255, 128]);
}

/** A photo as the camera service gives it; its bytes are testJpeg(mark). */
export function testShot(mark: number): Photo {
  return { webPath: `blob:photo-${mark}`, format: 'jpeg', saved: false };
}

/**
 * Stands in for PhotoDevice in unit tests, where jsdom has no camera, loader or private files:
 * see `fakePhotoDevice`.
 */
export class FakePhotoDevice {
  readonly asked: ImageOptions[] = [];
  readonly written: WriteFileOptions[] = [];
  /** What the next getPhoto gives: a photo, or an error as when the worker cancels. */
  next: Photo | Error = testShot(1);
  writeFails = false;
  /** The longest side and quality each photo was scaled to. */
  readonly scaledTo: { longSide: number; quality: number }[] = [];
  /** What scaling gives; the photo unchanged unless set. */
  scaledBytes?: Uint8Array;
  private shown = 0;

  async getPhoto(options: ImageOptions): Promise<Photo> {
    this.asked.push(options);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }

  async scaled(photo: Blob, longSide: number, quality: number): Promise<Blob> {
    this.scaledTo.push({ longSide, quality });
    if (!this.scaledBytes) return photo;
    return new Blob([this.scaledBytes as BlobPart], { type: 'image/jpeg' });
  }

  async load(webPath: string): Promise<Blob> {
    const mark = Number(/^blob:photo-(\d+)$/.exec(webPath)?.[1]);
    return new Blob([testJpeg(mark) as BlobPart], { type: 'image/jpeg' });
  }

  /** Each shown copy gets its own path; jsdom has no object URLs. */
  show(bytes: Blob): string {
    return `blob:shown-${bytes.size}-${++this.shown}`;
  }

  async writeFile(options: WriteFileOptions): Promise<void> {
    if (this.writeFails) throw new Error('disk full');
    this.written.push(options);
  }

  /** Reads back what writeFile was given (a data URL), as the file system keeps it. */
  async readFile(path: string, type: string): Promise<Blob> {
    const copy = this.written.filter((w) => w.path === path).at(-1);
    if (!copy) throw new Error('File does not exist.');
    return base64Blob(String(copy.data), type);
  }
}

/**
 * Puts a FakePhotoDevice (a fresh one unless `device` is given) where the app asks for the
 * PhotoDevice; the test reaches it by its own class, `TestBed.inject(FakePhotoDevice)`.
 */
export function fakePhotoDevice(device?: FakePhotoDevice): Provider[] {
  return [
    device ? { provide: FakePhotoDevice, useValue: device } : FakePhotoDevice,
    { provide: PhotoDevice, useExisting: FakePhotoDevice },
  ];
}
