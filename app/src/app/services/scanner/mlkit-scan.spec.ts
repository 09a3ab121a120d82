/*
 * Checks how option text becomes ML Kit formats: split at commas, trimmed, matched whatever the
 * case, repeats merged, and names without a reader dropped.
 */
import { BarcodeFormat } from '@capacitor-mlkit/barcode-scanning';
import { SCAN_OPTIONS } from '../scanner-options';
import { nativeFormats } from './mlkit-scan';

describe('nativeFormats', () => {
  it.each<[string, BarcodeFormat[]]>([
    // The text both scans use, closing blank included.
    [
      SCAN_OPTIONS.formats,
      [BarcodeFormat.Ean13, BarcodeFormat.Ean8, BarcodeFormat.QrCode, BarcodeFormat.Pdf417],
    ],
    [' qr_code , Ean_13', [BarcodeFormat.QrCode, BarcodeFormat.Ean13]],
    ['QR_CODE,QR_CODE', [BarcodeFormat.QrCode]],
    // Names ML Kit has no reader for are left out.
    ['MAXICODE,RSS_14,RSS_EXPANDED,UPC_E', [BarcodeFormat.UpcE]],
    [
      'AZTEC,CODABAR,CODE_39,CODE_93,CODE_128,DATA_MATRIX,ITF,UPC_A',
      [
        BarcodeFormat.Aztec,
        BarcodeFormat.Codabar,
        BarcodeFormat.Code39,
        BarcodeFormat.Code93,
        BarcodeFormat.Code128,
        BarcodeFormat.DataMatrix,
        BarcodeFormat.Itf,
        BarcodeFormat.UpcA,
      ],
    ],
    ['', []],
    ['QR CODE;EAN13', []],
  ])('%j gives %j', (text, formats) => {
    // Order counts in this comparison: formats come out as the text first names them. With no
    // comma to split at, 'QR CODE;EAN13' is one unknown name and gives an empty list.
    expect(nativeFormats(text)).toEqual(formats);
  });
});
