/*
 * Scans one barcode in a modal, from live camera frames or a picked photo, and dismisses with its
 * text, or with nothing on cancel. On init the detector load and the camera start side by side; a
 * frame asks for the next only after its own detection has ended. Both sources meet in found,
 * where the first text wins. The generation counter and the closed flag make late async steps give
 * up after a camera switch or a close. Camera and detector errors go into the shared session
 * instead of being thrown.
 */
import { Component, ElementRef, NgZone, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import type { BarcodeDetector } from 'barcode-detector/ponyfill';
import { addIcons } from 'ionicons';
import {
  cameraReverseOutline,
  close,
  flashlight,
  flashlightOutline,
  imageOutline,
} from 'ionicons/icons';
import type { ScanOptions } from '../scanner-options';
import { loadDetector } from './detector';
import { scanFormats } from './formats';

addIcons({ cameraReverseOutline, close, flashlight, flashlightOutline, imageOutline });

/** Photos wider than this are scaled down before detection: fast, and still sharp enough. */
const PHOTO_MAX_WIDTH = 1280;

/** Shared with the scanner service, which reads `failure` once the modal has closed. */
export interface ScanSession {
  options: ScanOptions;
  /** Why the camera (or the detector) could not work; the photo option stays offered. */
  failure?: unknown;
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

@Component({
  selector: 'app-scanner-modal',
  templateUrl: './scanner-modal.component.html',
  styleUrls: ['./scanner-modal.component.scss'],
  imports: [IonButton, IonContent, IonFooter, IonIcon, IonToolbar, TranslatePipe],
})
export class ScannerModalComponent implements OnInit, OnDestroy {
  private readonly modals = inject(ModalController);
  private readonly zone = inject(NgZone);

  /** Set by the modal controller. */
  session!: ScanSession;

  /**
   * Static, so the element is there in ngOnInit, which opens the camera before the first view
   * check.
   */
  @ViewChild('preview', { static: true }) private preview!: ElementRef<HTMLVideoElement>;

  result?: string;
  cameras: string[] = [];
  torchAvailable = false;
  torchOn = false;

  private detector?: Promise<BarcodeDetector>;
  private stream?: MediaStream;
  private camera = 0;
  /** Counts the streams opened, so a frame of a stream already replaced is not scanned. */
  private generation = 0;
  private closed = false;

  ngOnInit(): void {
    const { options } = this.session;
    this.detector = loadDetector(scanFormats(options.formats));
    // Records a failed load at once, even if no frame or photo awaits it; those that do still get
    // the rejection.
    this.detector.catch((error: unknown) => this.fail(error));
    void this.openCamera({
      facingMode: { ideal: options.preferFrontCamera ? 'user' : 'environment' },
    });
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.stopCamera();
  }

  cancel(): void {
    this.close();
  }

  async switchCamera(): Promise<void> {
    this.camera = (this.camera + 1) % this.cameras.length;
    // The old stream is stopped first, since many phones cannot run two cameras at once.
    this.stopCamera();
    this.torchOn = false;
    await this.openCamera({ deviceId: { exact: this.cameras[this.camera] } });
  }

  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track) return;
    const on = !this.torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.torchOn = on;
    } catch (error) {
      console.log('Error', error);
    }
  }

  async pickPhoto(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Cleared so that picking the same file again still fires a change event; the file itself is
    // already held.
    input.value = '';
    if (!file || this.result !== undefined) return;
    try {
      const picture = await scaledPicture(file);
      const codes = await (await this.detector!).detect(picture);
      picture.close();
      if (codes.length) this.found(codes[0].rawValue);
      else console.log('No code found in the photo');
    } catch (error) {
      console.log('Error', error);
    }
  }

  private async openCamera(video: MediaTrackConstraints): Promise<void> {
    const generation = ++this.generation;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
      // The worker may close or switch while the permission prompt is open. This stream is not in
      // the field yet, so stopCamera could not reach it and the camera would stay on.
      if (this.closed || generation !== this.generation) {
        stream.getTracks().forEach((track) => track.stop());
        return;
      }
      this.stream = stream;
      const element = this.preview.nativeElement;
      element.srcObject = stream;
      await element.play();
      await this.readCamera(stream.getVideoTracks()[0]);
      // Outside the zone, as a callback per frame would otherwise run change detection each time;
      // found goes back in.
      this.zone.runOutsideAngular(() => this.nextFrame(generation));
    } catch (error) {
      this.fail(error);
    }
  }

  private async readCamera(track: MediaStreamTrack): Promise<void> {
    const { options } = this.session;
    if (options.showFlipCameraButton && !this.cameras.length) {
      // Asked for only after getUserMedia: before permission, browsers give blank device ids.
      const devices = await navigator.mediaDevices.enumerateDevices();
      const ids = devices.filter((d) => d.kind === 'videoinput').map((d) => d.deviceId);
      const current = track.getSettings().deviceId;
      this.cameras = ids.length > 1 ? ids : [];
      this.camera = Math.max(0, ids.indexOf(current ?? ''));
    }
    // toggleTorch flips this flag, so it must be false for the torchOn option to switch the light
    // on.
    this.torchOn = false;
    this.torchAvailable =
      options.showTorchButton && Boolean((track.getCapabilities?.() as TorchCapabilities)?.torch);
    if (this.torchAvailable && options.torchOn) await this.toggleTorch();
  }

  // One detection per new camera frame, never two at once.
  private nextFrame(generation: number): void {
    this.preview.nativeElement.requestVideoFrameCallback(() => void this.scanFrame(generation));
  }

  private async scanFrame(generation: number): Promise<void> {
    const current = () =>
      !this.closed && this.result === undefined && generation === this.generation;
    if (!current()) return;
    try {
      const codes = await (await this.detector!).detect(this.preview.nativeElement);
      if (codes.length) {
        this.found(codes[0].rawValue);
        return;
      }
    } catch (error) {
      // No new frame is asked for after an error: camera scanning ends, and the modal stays open.
      this.fail(error);
      return;
    }
    if (current()) this.nextFrame(generation);
  }

  private found(text: string): void {
    this.zone.run(() => {
      // A photo and a frame can both find a code; the later one is ignored.
      if (this.result !== undefined || this.closed) return;
      this.result = text;
      this.preview.nativeElement.pause();
      // Cancelling during this delay closes the modal without the text, and this later close then
      // does nothing.
      setTimeout(() => this.close(text), this.session.options.resultDisplayDuration);
    });
  }

  private fail(error: unknown): void {
    this.session.failure ??= error;
  }

  private close(text?: string): void {
    if (this.closed) return;
    this.closed = true;
    this.stopCamera();
    void this.modals.dismiss(text);
  }

  private stopCamera(): void {
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = undefined;
    this.preview.nativeElement.srcObject = null;
  }
}

/** The photo as a bitmap at most PHOTO_MAX_WIDTH wide. */
async function scaledPicture(file: Blob): Promise<ImageBitmap> {
  const full = await createImageBitmap(file);
  if (full.width <= PHOTO_MAX_WIDTH) return full;
  // A 4000 by 3000 photo comes out as 1280 by 960, and the full-size bitmap is freed even if
  // resizing throws. A photo no wider than the limit was returned above, for the caller to close.
  try {
    return await createImageBitmap(full, {
      resizeWidth: PHOTO_MAX_WIDTH,
      resizeHeight: Math.round((full.height * PHOTO_MAX_WIDTH) / full.width),
      resizeQuality: 'high',
    });
  } finally {
    full.close();
  }
}
