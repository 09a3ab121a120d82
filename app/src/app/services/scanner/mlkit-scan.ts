import { Capacitor } from '@capacitor/core';
import {
  BarcodeFormat,
  BarcodeScanner,
  GoogleBarcodeScannerModuleInstallState as InstallState,
} from '@capacitor-mlkit/barcode-scanning';
import type { ScanOptions } from '../scanner-options';

// The scan options' format names, as ML Kit names them.
const FORMATS: Record<string, BarcodeFormat> = {
  AZTEC: BarcodeFormat.Aztec,
  CODABAR: BarcodeFormat.Codabar,
  CODE_39: BarcodeFormat.Code39,
  CODE_93: BarcodeFormat.Code93,
  CODE_128: BarcodeFormat.Code128,
  DATA_MATRIX: BarcodeFormat.DataMatrix,
  EAN_8: BarcodeFormat.Ean8,
  EAN_13: BarcodeFormat.Ean13,
  ITF: BarcodeFormat.Itf,
  PDF_417: BarcodeFormat.Pdf417,
  QR_CODE: BarcodeFormat.QrCode,
  UPC_A: BarcodeFormat.UpcA,
  UPC_E: BarcodeFormat.UpcE,
};

/** Both platforms reject a scan the worker closed with this message. */
export const SCAN_CANCELED = 'scan canceled.';

/** ML Kit's formats for a comma-separated list such as "EAN_13,EAN_8,QR_CODE,PDF_417 ". */
export function nativeFormats(text: string): BarcodeFormat[] {
  const names = text.split(',').map((name) => name.trim().toUpperCase());
  return [...new Set(names.filter((name) => name in FORMATS).map((name) => FORMATS[name]))];
}

/**
 * One scan with ML Kit's own scanning screen: the text of the first code, '' when the worker
 * cancels. The web scanner's other options (camera, torch, prompt) are the native screen's own.
 */
export async function scanWithMlKit(options: ScanOptions): Promise<string> {
  if (Capacitor.getPlatform() === 'android') {
    // Google's scanner module comes through Play services, on first use.
    const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
    if (!available) await installScannerModule();
  }
  const formats = nativeFormats(options.formats);
  try {
    const { barcodes } = await BarcodeScanner.scan(formats.length ? { formats } : {});
    return barcodes[0]?.rawValue ?? '';
  } catch (error) {
    if ((error as { message?: unknown })?.message === SCAN_CANCELED) return '';
    throw error;
  }
}

/** Installs Google's scanner module and settles once it is there (or rejects if that failed). */
async function installScannerModule(): Promise<void> {
  let settle!: (failure?: Error) => void;
  const installed = new Promise<void>(
    (resolve, reject) => (settle = (failure) => (failure ? reject(failure) : resolve())),
  );
  const listener = await BarcodeScanner.addListener(
    'googleBarcodeScannerModuleInstallProgress',
    ({ state }) => {
      if (state === InstallState.COMPLETED) settle();
      else if (state === InstallState.CANCELED || state === InstallState.FAILED) {
        settle(new Error('The barcode scanner module could not be installed'));
      }
    },
  );
  try {
    await BarcodeScanner.installGoogleBarcodeScannerModule();
    await installed;
  } finally {
    await listener.remove();
  }
}
