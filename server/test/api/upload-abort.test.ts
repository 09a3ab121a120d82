import { readdir } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart } from '../helpers/multipart.ts';
import { jpegBytes, pictureName } from '../helpers/records.ts';
import { adminHeaders, call, startServer, type TestServer } from '../helpers/server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ seed: false });
});
afterAll(() => server.close());

describe('an upload the client abandons', () => {
  it('leaves neither the photo nor a temporary file, and the server goes on', async () => {
    const photoDir = path.join(server.dataDir, 'photos');
    const name = pictureName();
    const { body, contentType } = multipart([
      { name: 'photo', filename: name, data: jpegBytes(4 * 1024 * 1024) },
    ]);
    const url = new URL(server.api);
    const upload = request({
      host: url.hostname,
      port: url.port,
      method: 'POST',
      path: `${url.pathname}/image/upload`,
      headers: { 'content-type': contentType, 'content-length': body.length, ...adminHeaders },
    });
    upload.on('error', () => undefined);
    upload.write(body.subarray(0, 1024 * 1024));
    for (let i = 0; i < 400 && (await readdir(photoDir)).length === 0; i++) {
      await new Promise((r) => setTimeout(r, 25));
    }
    expect((await readdir(photoDir))[0]).toMatch(/^\.upload-/);
    upload.destroy();
    for (let i = 0; i < 400 && (await readdir(photoDir)).length > 0; i++) {
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(await readdir(photoDir)).toEqual([]);
    expect((await call(`${server.api}/DS/gettypesDS`)).status).toBe(200);
  });
});
