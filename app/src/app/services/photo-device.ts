import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera, CameraSource, ImageOptions, Photo } from '@capacitor/camera';
import { Filesystem, WriteFileOptions } from '@capacitor/filesystem';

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

  // The browser's camera screen comes from @ionic/pwa-elements, loaded the first time it is needed.
  private loadWebCamera(): Promise<void> {
    if (Capacitor.isNativePlatform()) return Promise.resolve();
    this.webCamera ??= import('@ionic/pwa-elements/loader').then((elements) =>
      elements.defineCustomElements(window),
    );
    return this.webCamera;
  }
}
