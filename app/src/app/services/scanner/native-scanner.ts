import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { ScanOptions } from '../scanner-options';

/** The device's own barcode scanner, where the app runs natively: a seam tests can stand in for. */
@Injectable({ providedIn: 'root' })
export class NativeScanner {
  get available(): boolean {
    return Capacitor.isNativePlatform();
  }

  /** The text of the code scanned, or '' when the worker cancels. */
  async scan(options: ScanOptions): Promise<string> {
    // The plugin's code is fetched only in the native shells: the browser never loads it.
    const { scanWithMlKit } = await import('./mlkit-scan');
    return scanWithMlKit(options);
  }
}
