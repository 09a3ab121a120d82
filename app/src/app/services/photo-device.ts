import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera, CameraSource, ImageOptions, Photo } from '@capacitor/camera';
import { Filesystem, WriteFileOptions } from '@capacitor/filesystem';

/** The device's camera, gallery and private files, behind one seam so tests can stand in for them. */
@Injectable({ providedIn: 'root' })
export class PhotoDevice {
  private webCamera?: Promise<void>;

  async getPhoto(options: ImageOptions): Promise<Photo> {
    if (options.source === CameraSource.Camera) await this.loadWebCamera();
    return Camera.getPhoto(options);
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
