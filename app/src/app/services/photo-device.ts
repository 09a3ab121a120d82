import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera, CameraSource, ImageOptions, Photo } from '@capacitor/camera';
import { Directory, Filesystem, WriteFileOptions } from '@capacitor/filesystem';

/** The device's camera, gallery, photo loader and private files: one seam tests can stand in for. */
@Injectable({ providedIn: 'root' })
export class PhotoDevice {
  private webCamera?: Promise<void>;

  async getPhoto(options: ImageOptions): Promise<Photo> {
    if (options.source === CameraSource.Camera) await this.loadWebCamera();
    return Camera.getPhoto(options);
  }

  /**
   * The photo as a JPEG whose longest side is at most `longSide` pixels; one already within it is
   * kept as it is. A photo the web view cannot draw is kept too: the site judges it.
   */
  async scaled(photo: Blob, longSide: number, quality: number): Promise<Blob> {
    let image: ImageBitmap;
    try {
      image = await createImageBitmap(photo);
    } catch (error) {
      console.log('Error', error);
      return photo;
    }
    const size = fitWithin(image.width, image.height, longSide);
    if (!size) {
      image.close();
      return photo;
    }
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    canvas.getContext('2d')?.drawImage(image, 0, 0, size.width, size.height);
    image.close();
    return new Promise((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be scaled'))),
        'image/jpeg',
        quality / 100,
      ),
    );
  }

  /** The bytes behind a web-view path, with their media type. */
  async load(webPath: string): Promise<Blob> {
    const response = await fetch(webPath);
    if (!response.ok) throw new Error(`Photo not readable: ${response.status}`);
    return response.blob();
  }

  /** A path the web view shows these bytes from, for as long as the app runs. */
  show(bytes: Blob): string {
    return URL.createObjectURL(bytes);
  }

  async writeFile(options: WriteFileOptions): Promise<void> {
    await Filesystem.writeFile(options);
  }

  /** The bytes of a photo's local copy in the private data directory. */
  async readFile(path: string, type: string): Promise<Blob> {
    const { data } = await Filesystem.readFile({ path, directory: Directory.Data });
    return data instanceof Blob ? data : base64Blob(data, type);
  }

  // The browser's camera screen comes from @ionic/pwa-elements, loaded the first time it is needed.
  private loadWebCamera(): Promise<void> {
    if (Capacitor.isNativePlatform()) return Promise.resolve();
    this.webCamera ??= import('@ionic/pwa-elements/loader').then((elements) =>
      elements.defineCustomElements(window),
    );
    return this.webCamera;
  }
}

/** The size that fits within `longSide` on both sides, keeping the shape; null when it fits already. */
export function fitWithin(
  width: number,
  height: number,
  longSide: number,
): { width: number; height: number } | null {
  const scale = longSide / Math.max(width, height);
  if (scale >= 1) return null;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Base64 text (or a data URL) as the bytes it holds. */
export function base64Blob(data: string, type: string): Blob {
  const base64 = data.slice(data.indexOf(',') + 1);
  return new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type });
}
