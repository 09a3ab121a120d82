import { HttpClient, HttpContext } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { CameraResultType, CameraSource, Photo } from '@capacitor/camera';
import { Directory } from '@capacitor/filesystem';
import { AlertController } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';
import type { PhotoEntry } from '@okalo/contract';
import { BehaviorSubject, Observable, lastValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import { waitWhileBusy } from './busy-site';
import { PhotoDevice, base64Blob } from './photo-device';
import { Session } from './session';
import { ANSWER_WITHIN, SiteAnswer, answerOf } from './site-request';
import { SiteWorker, sentAs } from './worker-token';

/** A photo saved on the device: its file name and the path the web view shows it from. */
export interface SavedPhoto {
  fileName: string;
  webviewPath: string;
}

export type UploadState = 'running' | 'done' | 'failed';

/** A photo whose upload is still to be made, from its local copy. */
export interface PhotoCopy {
  name: string;
  sc: number;
  /** The media type the photo was uploaded with. */
  type: string;
}

/** A listed photo as a draft keeps it across a restart. */
export interface KeptPhoto {
  entry: PhotoEntry;
  copy: PhotoCopy;
  arrived: boolean;
}

/** What a record's photos need before it is sent. */
export interface PhotoCheck {
  /**
   * The site could not be reached for these, or no longer knew the worker's token: they go with
   * the report, to be sent later.
   */
  missing: PhotoCopy[];
  /** Some were refused for the token: the report waits for its worker to sign in again. */
  signedOut: boolean;
  /** A photo that cannot be sent as things stand: the site refused it, or it was never uploaded. */
  refused: boolean;
}

export const PHOTOS_NOT_SENT = "Les photos n'ont pas pu être envoyées. Veuillez réessayer.";

/** On the JPEG scale of 0 to 100, for the camera and for a photo scaled down. */
const PHOTO_QUALITY = 90;

const UPLOAD_PATHS: Record<number, string> = { 1: '/image/upload', 2: '/image/uploadsugg' };

interface Upload {
  /** Kept for a retry until the photo has arrived. */
  form?: FormData;
  sc: number;
  attempt: Promise<SiteAnswer>;
}

@Injectable({ providedIn: 'root' })
export class PhotoService {
  private readonly http = inject(HttpClient);
  private readonly session = inject(Session);
  private readonly device = inject(PhotoDevice);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  // Kept apart from the entries so that every record sends exactly their three fields.
  private readonly uploads = new Map<string, Upload>();
  private readonly states = new BehaviorSubject<ReadonlyMap<string, UploadState>>(new Map());
  /** The upload state of each photo, by file name. */
  readonly uploads$ = this.states.asObservable();

  private readonly list = new BehaviorSubject<PhotoEntry[]>([]);
  /** The photo list each time it changes. */
  readonly photos$ = this.list.asObservable();

  /** Newest first; hosting pages read it when they send and then replace it with []. */
  get photos(): PhotoEntry[] {
    return this.list.value;
  }

  set photos(photos: PhotoEntry[]) {
    this.list.next(photos);
  }

  /** Source 0 is the camera, any other value the gallery. */
  async addNewToGallery(source: number, sc: number): Promise<SavedPhoto> {
    const longSide = environment.photoLongSide;
    const photo = await this.device.getPhoto({
      quality: PHOTO_QUALITY,
      // A native camera scales within these; the web view's photo is scaled when it is saved.
      width: longSide,
      height: longSide,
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

  /** Writes the local copy, then starts the upload without waiting for it; both are scaled. */
  async savePicture(photo: Photo, uuid: string, sc: number): Promise<SavedPhoto> {
    const fileName = `${uuid}.jpeg`;
    const data = await this.readAsBase64(photo);
    await this.device.writeFile({ path: fileName, data, directory: Directory.Data });
    const form = new FormData();
    // The upload carries the very bytes of the copy.
    form.append('photo', base64Blob(data, data.slice('data:'.length, data.indexOf(';'))), fileName);
    this.startUpload(fileName, form, sc);
    return { fileName, webviewPath: webPathOf(photo) };
  }

  /** The photo, scaled, as a data URL. */
  async readAsBase64(photo: Photo): Promise<string> {
    const bytes = await this.device.load(webPathOf(photo));
    return convertBlobToBase64(
      await this.device.scaled(bytes, environment.photoLongSide, PHOTO_QUALITY),
    );
  }

  /**
   * No request for a scenario other than 1 (declaration) and 2 (suggestion). Goes to the stored
   * site as the stored user unless another worker is given. The site takes only a few uploads of
   * a worker at once: one past them waits as long as the site asks, within the time a photo's
   * answer may take, and goes again.
   */
  uploadFormData(formData: FormData, sc: number, by?: SiteWorker): Observable<unknown> | null {
    const path = UPLOAD_PATHS[sc];
    if (!path) return null;
    const context = new HttpContext().set(ANSWER_WITHIN, environment.photoAnswerMs);
    return this.http
      .post(this.session.url(path, by?.site), formData, { context: sentAs(by, context) })
      .pipe(waitWhileBusy(environment.photoAnswerMs));
  }

  /** Uploads a photo again from its local copy, to the site and as the user given. */
  async uploadCopy(photo: PhotoCopy, by: SiteWorker): Promise<SiteAnswer> {
    const form = new FormData();
    try {
      form.append('photo', await this.device.readFile(photo.name, photo.type), photo.name);
    } catch (error) {
      // Without its copy the photo can never be sent.
      console.log('Error', error);
      return 'refused';
    }
    const request = this.uploadFormData(form, photo.sc, by);
    if (!request) return 'refused';
    return lastValueFrom(request).then(
      () => 'done',
      (error: unknown) => {
        console.log('Error', error);
        return answerOf(error);
      },
    );
  }

  /** What a draft keeps of the listed photos: each entry with its local copy, and if it arrived. */
  keptPhotos(): KeptPhoto[] {
    return this.photos
      .filter(({ PICTURE_NAME: name }) => this.uploads.has(name))
      .map((entry) => ({
        entry,
        copy: this.copyOf(entry.PICTURE_NAME),
        arrived: this.states.value.get(entry.PICTURE_NAME) === 'done',
      }));
  }

  /**
   * Lists a draft's photos again from their local copies, in place of the list; those that had
   * not arrived are uploaded again. A photo whose copy is gone is left out.
   */
  async restorePhotos(kept: KeptPhoto[]): Promise<void> {
    const entries: PhotoEntry[] = [];
    for (const { entry, copy, arrived } of kept) {
      let bytes: Blob;
      try {
        bytes = await this.device.readFile(copy.name, copy.type);
      } catch (error) {
        console.log('Error', error);
        continue;
      }
      if (arrived) {
        this.uploads.set(copy.name, { sc: copy.sc, attempt: Promise.resolve('done') });
        this.setState(copy.name, 'done');
      } else {
        const form = new FormData();
        form.append('photo', bytes, copy.name);
        this.startUpload(copy.name, form, copy.sc);
      }
      entries.push({ ...entry, webviewPath: this.device.show(bytes) });
    }
    this.photos = entries;
  }

  uploadState(entry: PhotoEntry): UploadState | undefined {
    return this.states.value.get(entry.PICTURE_NAME);
  }

  /** Starts the photo's upload again if it failed; answers whether it arrived. */
  async retryUpload(entry: PhotoEntry): Promise<boolean> {
    return (await this.retry(entry.PICTURE_NAME)) === 'done';
  }

  /**
   * Waits for the uploads of these photos still running and retries each one the site answered
   * with a failure once. A site that could not be reached, or that no longer knew the worker's
   * token, is not tried again here: the report is kept with those photos, and the outbox sends
   * them.
   */
  async photosToSend(entries: PhotoEntry[]): Promise<PhotoCheck> {
    const answers = await Promise.all(
      entries.map(async ({ PICTURE_NAME: name }) => {
        const upload = this.uploads.get(name);
        if (!upload) return { name, answer: 'refused' as SiteAnswer };
        const first = await upload.attempt;
        const answer = ['done', 'unreachable', 'signed-out'].includes(first)
          ? first
          : await this.retry(name);
        return { name, answer };
      }),
    );
    const later = (answer: SiteAnswer) => answer === 'unreachable' || answer === 'signed-out';
    const missing = answers
      .filter(({ answer }) => later(answer))
      .map(({ name }) => this.copyOf(name));
    return {
      missing,
      signedOut: answers.some(({ answer }) => answer === 'signed-out'),
      refused: answers.some(({ answer }) => answer !== 'done' && !later(answer)),
    };
  }

  /** Tells the worker that a photo could not be sent, so the record was not either. */
  async alertPhotosNotSent(): Promise<void> {
    const alert = await this.alerts.create({
      message: this.translate.instant(PHOTOS_NOT_SENT),
      buttons: [this.translate.instant('ok')],
    });
    await alert.present();
  }

  private retry(name: string): Promise<SiteAnswer> {
    const upload = this.uploads.get(name);
    if (!upload) return Promise.resolve('refused');
    if (upload.form && this.states.value.get(name) === 'failed') {
      upload.attempt = this.run(name, upload.form, upload.sc);
    }
    return upload.attempt;
  }

  private copyOf(name: string): PhotoCopy {
    const upload = this.uploads.get(name)!;
    const part = upload.form?.get('photo');
    return { name, sc: upload.sc, type: part instanceof Blob ? part.type : 'image/jpeg' };
  }

  private startUpload(fileName: string, form: FormData, sc: number): void {
    if (!UPLOAD_PATHS[sc]) return;
    this.uploads.set(fileName, { form, sc, attempt: this.run(fileName, form, sc) });
  }

  private run(fileName: string, form: FormData, sc: number): Promise<SiteAnswer> {
    const request = this.uploadFormData(form, sc);
    if (!request) return Promise.resolve('refused');
    this.setState(fileName, 'running');
    return lastValueFrom(request).then(
      (answer) => {
        console.log(answer);
        const upload = this.uploads.get(fileName);
        if (upload) delete upload.form;
        this.setState(fileName, 'done');
        return 'done';
      },
      (error: unknown) => {
        console.log('Error', error);
        this.setState(fileName, 'failed');
        return answerOf(error);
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
