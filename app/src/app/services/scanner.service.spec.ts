import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/standalone';
import { NativeScanner } from './scanner/native-scanner';
import { SCAN_OPTIONS, type ScanOptions } from './scanner-options';
import { ScannerService } from './scanner.service';

/** The device's scanner, which no browser has: it answers with the text it is given. */
class DeviceScanner {
  readonly asked: ScanOptions[] = [];
  /**
   * The available flag alone picks the branch in ScannerService.scan. The answer is a promise, so
   * a test can also hand in a rejection.
   */
  constructor(
    readonly available: boolean,
    private readonly answer: Promise<string>,
  ) {}
  scan(options: ScanOptions): Promise<string> {
    this.asked.push(options);
    return this.answer;
  }
}

describe('ScannerService', () => {
  let opened: unknown[];

  function setUp(device: DeviceScanner): ScannerService {
    opened = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: NativeScanner, useValue: device },
        // The camera view's modal cannot be drawn here: noting that it was asked for is enough.
        {
          provide: ModalController,
          useValue: {
            // scan awaits this call, so the rejection reaches the caller before the modal would
            // have to be presented.
            create: (options: unknown) => {
              opened.push(options);
              return Promise.reject(new Error('no modal in this test'));
            },
          },
        },
      ],
    });
    return TestBed.inject(ScannerService);
  }

  it('in a native shell, scans with the device scanner and the same options, opening no view', async () => {
    // The scanned text happens to be JSON; it must come back as the same string, unparsed.
    const device = new DeviceScanner(true, Promise.resolve('[{"AREA_NAME":"Zone A"}]'));
    const scanner = setUp(device);
    expect(await scanner.scan(SCAN_OPTIONS)).toBe('[{"AREA_NAME":"Zone A"}]');
    expect(device.asked).toEqual([SCAN_OPTIONS]);
    expect(opened).toEqual([]);
  });

  it('in a native shell, a cancelled scan gives the empty text, as the camera view does', async () => {
    const scanner = setUp(new DeviceScanner(true, Promise.resolve('')));
    expect(await scanner.scan(SCAN_OPTIONS)).toBe('');
  });

  it('in a native shell, a failed scan rejects with the device reason', async () => {
    const failure = Promise.reject(new Error('User denied access to camera.'));
    const scanner = setUp(new DeviceScanner(true, failure));
    await expect(scanner.scan(SCAN_OPTIONS)).rejects.toThrow('User denied access to camera.');
  });

  it('in the browser, opens the camera view and never the device scanner', async () => {
    const device = new DeviceScanner(false, Promise.resolve('unused'));
    const scanner = setUp(device);
    await expect(scanner.scan(SCAN_OPTIONS)).rejects.toThrow('no modal in this test');
    expect(device.asked).toEqual([]);
    expect(opened).toHaveLength(1);
    // Tapping the backdrop must not close the view, and the prompt serves as the dialog's
    // accessible name.
    expect(opened[0]).toMatchObject({
      backdropDismiss: false,
      htmlAttributes: { 'aria-label': SCAN_OPTIONS.prompt },
    });
  });
});
