/*
 * Checks how option text becomes detector formats: names are trimmed and upper-cased, repeats
 * merge in first-seen order, and unknown or empty names drop out.
 */
import { BarcodeDetector } from 'barcode-detector/ponyfill';
import { SCAN_OPTIONS } from '../scanner-options';
import { scanFormats } from './formats';

describe('scan formats', () => {
  it.each([
    [SCAN_OPTIONS.formats, ['ean_13', 'ean_8', 'qr_code', 'pdf417']],
    ['QR_CODE', ['qr_code']],
    [' qr_code , QR_CODE,UPC_A', ['qr_code', 'upc_a']],
    ['DATA_MATRIX,NOT_A_FORMAT,', ['data_matrix']],
    ['', []],
  ])('%j gives %j', (text, formats) => {
    expect(scanFormats(text)).toEqual(formats);
  });

  it('maps every name it knows to a format the detector supports', async () => {
    const all = scanFormats(
      'AZTEC,CODABAR,CODE_39,CODE_93,CODE_128,DATA_MATRIX,EAN_8,EAN_13,ITF,MAXICODE,PDF_417,QR_CODE,RSS_14,RSS_EXPANDED,UPC_A,UPC_E',
    );
    // Unknown names vanish silently, so the length shows that all sixteen were mapped, each to a
    // different format.
    expect(all).toHaveLength(16);
    // A static list: asking for it loads no wasm.
    const supported = await BarcodeDetector.getSupportedFormats();
    expect(all.filter((format) => !supported.includes(format))).toEqual([]);
  });
});
