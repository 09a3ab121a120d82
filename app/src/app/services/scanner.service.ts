import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/standalone';
import { NativeScanner } from './scanner/native-scanner';
import type { ScanSession } from './scanner/scanner-modal.component';
import { SCAN_OPTIONS, ScanOptions } from './scanner-options';

/**
 * The barcode and QR code scanner: the device's own (ML Kit) in the native shells, elsewhere a
 * full-screen camera view with a photo option.
 */
@Injectable({ providedIn: 'root' })
export class ScannerService {
  private readonly modals = inject(ModalController);
  private readonly native = inject(NativeScanner);

  /**
   * The text of the code scanned, or '' when the worker cancels. Rejects with the reason when the
   * camera failed and the worker then left without a code (a photo may still have given one).
   */
  async scan(options: ScanOptions): Promise<string> {
    if (this.native.available) return this.native.scan(options);
    // Loaded on the first scan, with the detector and its wasm: not part of the first page.
    const { ScannerModalComponent } = await import('./scanner/scanner-modal.component');
    const session: ScanSession = { options };
    const modal = await this.modals.create({
      component: ScannerModalComponent,
      componentProps: { session },
      backdropDismiss: false,
      // The dialog's name: what the worker is asked to do.
      htmlAttributes: { 'aria-label': options.prompt },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<string>();
    if (typeof data === 'string') return data;
    if (session.failure !== undefined) throw session.failure;
    return '';
  }
}

/**
 * A scan with the options both scanning pages use: the code's text, '' when the worker cancelled,
 * or null when the camera failed, which only goes to the log.
 */
export async function scanOrGiveUp(scanner: ScannerService): Promise<string | null> {
  try {
    return await scanner.scan(SCAN_OPTIONS);
  } catch (error) {
    console.log('Error', error);
    return null;
  }
}
