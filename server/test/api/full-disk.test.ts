/*
 * Checks what photo uploads do once storage runs out, in two ways. The first suite mounts a 32 MiB
 * tmpfs and fills it through a running server; the second calls the photo store directly with an
 * opener whose writes fail. The mount is tried while the module loads, because its result decides
 * whether the first suite is skipped. Both work under one scratch directory, which is removed at
 * the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, open, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../../src/errors.ts';
import { PhotoStore } from '../../src/photos/photo-store.ts';
import { multipart } from '../helpers/multipart.ts';
import { jpegBytes, pictureName } from '../helpers/records.ts';
import { call, startServer, type TestServer } from '../helpers/server.ts';

const MiB = 1024 * 1024;
const scratch = await mkdtemp(path.join(tmpdir(), 'okalo-full-'));
const disk = path.join(scratch, 'disk');
await mkdir(disk);

/** A 32 MiB disk of its own for the photos, where this machine lets a test mount one. */
function mountSmallDisk(): boolean {
  // A failing mount command, for want of rights or of the command itself, throws here and becomes
  // false, so the suite is skipped instead of failing.
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=32m', 'tmpfs', disk], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const mounted = mountSmallDisk();

afterAll(async () => {
  // The disk has to be unmounted first: a directory that is still a mount point cannot be removed.
  if (mounted) execFileSync('umount', [disk]);
  await rm(scratch, { recursive: true, force: true });
});

describe.skipIf(!mounted)('a photo disk that fills up', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      seed: false,
      env: {
        OKALO_PHOTO_DIR: disk,
        OKALO_MIN_FREE_BYTES: '0',
        OKALO_MAX_PHOTO_BYTES: String(4 * MiB),
      },
    });
  });
  afterAll(() => server.close());

  const upload = (name: string, bytes: Buffer) => {
    const { body, contentType } = multipart([{ name: 'photo', filename: name, data: bytes }]);
    return call(`${server.api}/image/upload`, {
      method: 'POST',
      body,
      headers: { 'content-type': contentType },
    });
  };

  it('answers twelve 3 MiB uploads at once with 201 or 507, never 500, and keeps every photo it acknowledged whole', async () => {
    // Twelve photos of 3 MiB make 36 MiB against a disk of 32, so at most ten (30 MiB) can be
    // whole on it.
    const photos = Array.from({ length: 12 }, () => ({
      name: pictureName(),
      bytes: jpegBytes(3 * MiB),
    }));
    const answers = await Promise.all(photos.map(({ name, bytes }) => upload(name, bytes)));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status !== 201 && status !== 507)).toEqual([]);
    // About ten fit: all but the last few are taken.
    expect(statuses.filter((status) => status === 201).length).toBeGreaterThanOrEqual(8);
    for (const answer of answers.filter((a) => a.status === 507)) {
      expect(answer.body).toMatchObject({ error: 'insufficient_storage' });
    }
    const stored = photos.filter((_, i) => statuses[i] === 201);
    for (const { name, bytes } of stored) {
      expect((await readFile(path.join(disk, name))).equals(bytes)).toBe(true);
    }
    // The listing includes dot files, so a partial file left by a refused upload would show up
    // here.
    expect((await readdir(disk)).sort()).toEqual(stored.map((p) => p.name).sort());

    // Uploads one at a time go on until the disk is full, then are 507 as well.
    const after: number[] = [];
    // If eight photos were kept (24 MiB), two more fit and the third is refused. The cap of six
    // ends the loop even if no 507 comes.
    while (after.length < 6 && after.at(-1) !== 507) {
      after.push((await upload(pictureName(), jpegBytes(3 * MiB))).status);
    }
    expect(after.at(-1)).toBe(507);
    expect(after.filter((status) => status !== 201 && status !== 507)).toEqual([]);
    expect((await call(`${server.api}/zone/getallarea`)).status).toBe(200);
  });
});

describe('a write that meets a full disk', () => {
  it('refuses the photo with 507 and leaves no file behind', async () => {
    const folder = path.join(scratch, 'photos');
    // The temporary file is made, but its bytes go to a device that is always full.
    const store = new PhotoStore(folder, Date.now, async (file, flags, mode) => {
      // Creating the real file first gives the store something to clean up. The handle returned is
      // for another file, whose writes fail with ENOSPC.
      await (await open(file, flags, mode)).close();
      return open('/dev/full', 'w');
    });
    const body = Readable.from([jpegBytes(64 * 1024)]);
    const staged = store.stage(pictureName(), body);
    // One promise is examined twice, so the photo is staged a single time.
    await expect(staged).rejects.toBeInstanceOf(HttpError);
    await expect(staged).rejects.toMatchObject({ statusCode: 507, code: 'insufficient_storage' });
    expect(await readdir(folder)).toEqual([]);
  });
});
