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

  /** The bytes behind a web-view path, with their media type. */
  async load(webPath: string): Promise<Blob> {
    const response = await fetch(webPath);
    if (!response.ok) throw new Error(`Photo not readable: ${response.status}`);
    return response.blob();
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

/** Base64 text (or a data URL) as the bytes it holds. */
export function base64Blob(data: string, type: string): Blob {
  const base64 = data.slice(data.indexOf(',') + 1);
  return new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type });
}
