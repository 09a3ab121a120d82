import { randomUUID } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import type { Response } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  expectSameBytes,
  galleryPhoto,
  openDeclarationAtPhotos,
  pickFromGallery,
  sendAndThank,
  signedInApp,
  stored,
} from '../support/reports';
import type { SiteServer } from '../support/server';
import { findWorker } from '../support/site-api';

const FAILED = "Échec de l'envoi. Touchez pour réessayer.";

// One upload at a time for each worker, so that a single other upload fills the worker's share.
test.use({ siteEnv: { OKALO_MAX_UPLOADS_PER_WORKER: '1' } });

/** An upload by the worker from another device, its body still coming: it holds their slot. */
async function holdUploadSlot(site: SiteServer, matricule: string): Promise<Socket> {
  const { TOKEN } = await findWorker(site, matricule);
  const url = new URL(site.api);
  const socket = connect({ host: '127.0.0.1', port: Number(url.port) });
  socket.on('error', () => undefined);
  const boundary = randomUUID();
  socket.write(
    `POST ${url.pathname}/image/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${TOKEN}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 10485760\r\n\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="${randomUUID()}.jpeg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  // Enough bytes now and then that the server does not take it for stalled.
  const trickle = setInterval(() => socket.write(Buffer.alloc(2048, 0xff)), 200);
  socket.once('close', () => clearInterval(trickle));
  return socket;
}

test('a photo taken while the site takes no more uploads of the worker waits and arrives', async ({
  site,
  openApp,
}) => {
  const file = galleryPhoto('#a05020');
  const page = await signedInApp(site, openApp, '1001');
  const answers: number[] = [];
  page.on('response', (response: Response) => {
    if (response.request().method() === 'POST' && response.url().includes('/image/upload')) {
      answers.push(response.status());
    }
  });
  await openDeclarationAtPhotos(page, 'Presse 3 : protecteur démonté');

  const held = await holdUploadSlot(site, '1001');
  const busy = page.waitForResponse((r) => r.url().includes('/image/upload') && r.status() === 429);
  await pickFromGallery(page, file);
  await busy;
  held.destroy();

  // The app waits as the site asked and sends it again; nothing asks the worker to.
  await expect.poll(() => answers, { timeout: 20_000 }).toEqual([429, 201]);
  await expect(page.locator('app-sendpicture .veil')).toHaveCount(0);
  await expect(page.getByRole('button', { name: FAILED })).toHaveCount(0);
  await sendAndThank(page);
  const [declaration, ...more] = await stored(site, 'declarations');
  expect(more).toEqual([]);
  await expectSameBytes(site, declaration.record.listpictures, [file]);
  expect(declaration.photos.every((p) => p.arrived)).toBe(true);
});
