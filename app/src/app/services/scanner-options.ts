/** What a page asks of the barcode scanner. */
export interface ScanOptions {
  /** Prefer the back camera. */
  preferFrontCamera: boolean;
  showFlipCameraButton: boolean;
  showTorchButton: boolean;
  torchOn: boolean;
  prompt: string;
  /** How long the recognised result stays on screen, in milliseconds. */
  resultDisplayDuration: number;
  /** Comma-separated format names, e.g. "EAN_13,EAN_8,QR_CODE,PDF_417 ". */
  formats: string;
  orientation: 'portrait' | 'landscape';
}

/** The options both the site enrolment and the machine scan use. */
export const SCAN_OPTIONS: ScanOptions = {
  preferFrontCamera: false,
  showFlipCameraButton: true,
  showTorchButton: true,
  torchOn: false,
  prompt: 'Place a barcode inside the scan area',
  resultDisplayDuration: 500,
  formats: 'EAN_13,EAN_8,QR_CODE,PDF_417 ',
  orientation: 'portrait',
};
