import { ImageOptions, Photo } from '@capacitor/camera';
import { WriteFileOptions } from '@capacitor/filesystem';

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
 * `{ provide: PhotoDevice, useClass: FakePhotoDevice }`.
 */
export class FakePhotoDevice {
  readonly asked: ImageOptions[] = [];
  readonly written: WriteFileOptions[] = [];
  /** What the next getPhoto gives: a photo, or an error as when the worker cancels. */
  next: Photo | Error = testShot(1);
  writeFails = false;

  async getPhoto(options: ImageOptions): Promise<Photo> {
    this.asked.push(options);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }

  async load(webPath: string): Promise<Blob> {
    const mark = Number(/^blob:photo-(\d+)$/.exec(webPath)?.[1]);
    return new Blob([testJpeg(mark) as BlobPart], { type: 'image/jpeg' });
  }

  async writeFile(options: WriteFileOptions): Promise<void> {
    if (this.writeFails) throw new Error('disk full');
    this.written.push(options);
  }
}
