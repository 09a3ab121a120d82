import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { CameraResultType, CameraSource, Photo } from '@capacitor/camera';
import { Directory } from '@capacitor/filesystem';
import { AlertController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import type { PhotoEntry } from '@okalo/contract';
import { BehaviorSubject, Observable, lastValueFrom } from 'rxjs';
import { PhotoDevice } from './photo-device';
import { serverUrl } from './server-address';

/** One photo of the shared list, sent as it stands in declaration and suggestion records. */
export type { PhotoEntry };

/** A photo saved on the device: its file name and the path the web view shows it from. */
export interface SavedPhoto {
  fileName: string;
  webviewPath: string;
}

export type UploadState = 'running' | 'done' | 'failed';

export const PHOTOS_NOT_SENT = "Les photos n'ont pas pu être envoyées. Veuillez réessayer.";

const UPLOAD_PATHS: Record<number, string> = { 1: '/image/upload', 2: '/image/uploadsugg' };

interface Upload {
  /** Kept for a retry until the photo has arrived. */
  form?: FormData;
  sc: number;
  attempt: Promise<boolean>;
}

@Injectable({ providedIn: 'root' })
export class PhotoService {
  private readonly http = inject(HttpClient);
  private readonly device = inject(PhotoDevice);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  // Kept apart from the entries so that every record sends exactly their three fields.
  private readonly uploads = new Map<string, Upload>();
  private readonly states = new BehaviorSubject<ReadonlyMap<string, UploadState>>(new Map());
  /** The upload state of each photo, by file name. */
  readonly uploads$ = this.states.asObservable();

  /** Newest first; hosting pages read it when they send and then replace it with []. */
  photos: PhotoEntry[] = [];

  /** Source 0 is the camera, any other value the gallery. */
  async addNewToGallery(source: number, sc: number): Promise<SavedPhoto> {
    const photo = await this.device.getPhoto({
      quality: 90,
      allowEditing: false,
      resultType: CameraResultType.Uri,
      source: source === 0 ? CameraSource.Camera : CameraSource.Photos,
      saveToGallery: true,
    });
    const saved = await this.savePicture(photo, uuidV4(), sc);
    const entry = {
      filepath: 'soon...',
      webviewPath: saved.webviewPath,
      PICTURE_NAME: saved.fileName,
    };
    this.photos = [entry, ...this.photos];
    return saved;
  }

  /** Writes the local copy, then starts the upload without waiting for it. */
  async savePicture(photo: Photo, uuid: string, sc: number): Promise<SavedPhoto> {
    const fileName = `${uuid}.jpeg`;
    const data = await this.readAsBase64(photo);
    await this.device.writeFile({ path: fileName, data, directory: Directory.Data });
    const form = new FormData();
    form.append('photo', await this.device.load(webPathOf(photo)), fileName);
    this.startUpload(fileName, form, sc);
    return { fileName, webviewPath: webPathOf(photo) };
  }

  async readAsBase64(photo: Photo): Promise<string> {
    return convertBlobToBase64(await this.device.load(webPathOf(photo)));
  }

  /** No request for a scenario other than 1 (declaration) and 2 (suggestion). */
  uploadFormData(formData: FormData, sc: number): Observable<unknown> | null {
    const path = UPLOAD_PATHS[sc];
    return path ? this.http.post(serverUrl(path), formData) : null;
  }

  uploadState(entry: PhotoEntry): UploadState | undefined {
    return this.states.value.get(entry.PICTURE_NAME);
  }

  /** Starts the photo's upload again if it failed; answers whether it arrived. */
  retryUpload(entry: PhotoEntry): Promise<boolean> {
    const upload = this.uploads.get(entry.PICTURE_NAME);
    if (!upload) return Promise.resolve(false);
    if (upload.form && this.uploadState(entry) === 'failed') {
      upload.attempt = this.run(entry.PICTURE_NAME, upload.form, upload.sc);
    }
    return upload.attempt;
  }

  /**
   * Waits for the uploads still running and retries each failed one once: true when every
   * listed photo has reached the server, so the record may name them.
   */
  async readyToSend(): Promise<boolean> {
    const arrived = await Promise.all(this.photos.map((entry) => this.arrived(entry)));
    return arrived.every(Boolean);
  }

  /** readyToSend, telling the worker when a photo could not be sent. */
  async confirmPhotosSent(): Promise<boolean> {
    if (await this.readyToSend()) return true;
    const alert = await this.alerts.create({
      message: this.translate.instant(PHOTOS_NOT_SENT),
      buttons: [this.translate.instant('ok')],
    });
    await alert.present();
    return false;
  }

  private async arrived(entry: PhotoEntry): Promise<boolean> {
    const upload = this.uploads.get(entry.PICTURE_NAME);
    if (!upload) return false;
    return (await upload.attempt) || this.retryUpload(entry);
  }

  private startUpload(fileName: string, form: FormData, sc: number): void {
    if (!UPLOAD_PATHS[sc]) return;
    this.uploads.set(fileName, { form, sc, attempt: this.run(fileName, form, sc) });
  }

  private run(fileName: string, form: FormData, sc: number): Promise<boolean> {
    const request = this.uploadFormData(form, sc);
    if (!request) return Promise.resolve(false);
    this.setState(fileName, 'running');
    return lastValueFrom(request).then(
      (answer) => {
        console.log(answer);
        const upload = this.uploads.get(fileName);
        if (upload) delete upload.form;
        this.setState(fileName, 'done');
        return true;
      },
      (error: unknown) => {
        console.log('Error', error);
        this.setState(fileName, 'failed');
        return false;
      },
    );
  }

  private setState(fileName: string, state: UploadState): void {
    this.states.next(new Map(this.states.value).set(fileName, state));
  }
}

function webPathOf(photo: Photo): string {
  if (!photo.webPath) throw new Error('The camera gave no web path');
  return photo.webPath;
}

export function convertBlobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error);
    reader.onload = () => resolve(reader.result as string);
    reader.readAsDataURL(blob);
  });
}

/** randomUUID needs a secure context; over plain http a phone still has getRandomValues. */
export function uuidV4(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
