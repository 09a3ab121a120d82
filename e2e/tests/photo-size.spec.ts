/*
 * Checks that the app shrinks a large gallery photo before it leaves the phone. A generated JPEG
 * is sent with a suggestion, then fetched back from the site and measured. The ImageMagick
 * commands convert and identify must be installed on the machine that runs the tests.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '../support/fixtures';
import {
  openSuggestionAtPhotos,
  pickFromGallery,
  pictures,
  sendAndThank,
  signedInApp,
  stored,
} from '../support/reports';

/** A gallery JPEG of that size, with detail so that its bytes are those of a real photo. */
function bigPhoto(width: number, height: number): string {
  mkdirSync(pictures, { recursive: true });
  const file = join(pictures, `big-${width}x${height}.jpg`);
  // "plasma:" paints random colour clouds; a plain colour would compress to almost nothing.
  execFileSync('convert', ['-size', `${width}x${height}`, 'plasma:', '-quality', '95', file]);
  return file;
}

const sizeOf = (file: string) =>
  execFileSync('identify', ['-format', '%m %w %h', file]).toString().trim();

test.describe('photos for weak links', () => {
  // The longer side comes down to 2048 and the other follows in proportion: 2048 / 4000 = 0.512,
  // so 3000 becomes 1536 and 1500 becomes 768.
  for (const [width, height, expected] of [
    [4000, 3000, 'JPEG 2048 1536'],
    [1500, 4000, 'JPEG 768 2048'],
  ] as const) {
    test(`a ${width}×${height} gallery photo reaches the site as ${expected}`, async ({
      site,
      openApp,
    }) => {
      const file = bigPhoto(width, height);
      const page = await signedInApp(site, openApp, '1004');
      await openSuggestionAtPhotos(page, 'Photo de la fuite sous la presse');
      await pickFromGallery(page, file);
      await expect(page.locator('app-sendpicture .veil')).toHaveCount(0);
      await sendAndThank(page);
      const [suggestion] = await stored(site, 'suggestions');
      const [photo] = suggestion.record.SUGG_PICTURES_LIST;
      const response = await site.admin(`/photos/${photo.PICTURE_NAME}`);
      expect(response.status).toBe(200);
      // The bytes are written to disk because identify reads a file.
      const received = join(pictures, `received-${photo.PICTURE_NAME}`);
      writeFileSync(received, Buffer.from(await response.arrayBuffer()));
      expect(sizeOf(received)).toBe(expected);
    });
  }
});
