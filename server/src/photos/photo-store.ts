import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import {
  access,
  link,
  open,
  opendir,
  rm,
  stat,
  statfs,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { HttpError } from '../errors.ts';
import { pictureNameRegExp } from '../schemas/common.ts';
import { imageTypeOf, MAGIC_LENGTH, type ImageType } from './magic.ts';

const TEMP_PREFIX = '.upload-';
const LOOKS_AT_ONCE = 32;
/**
 * A temporary file unchanged this long is left over from a crash. One changed since may be an
 * upload under way, here or in another instance sharing the folder, so it is left alone.
 */
const STALE_UPLOAD_MS = 60 * 60_000;

/** A file body being received, as busboy hands it over. */
export interface IncomingFile extends AsyncIterable<Buffer> {
  truncated?: boolean;
}

export interface StagedPhoto {
  /** The size of the photo received. */
  readonly bytes: number;
  /** Puts the photo under its final name; 'created', or 'same' when identical bytes were already there. */
  commit(): Promise<'created' | 'same'>;
  discard(): Promise<void>;
}

/**
 * Photos live under their UUID names in one folder, which several server instances may share. A
 * body is written to a temporary file in that same folder, synced, then hard-linked to its name: a
 * reader never sees half a file, and the link fails instead of replacing a photo already there.
 */
export class PhotoStore {
  /** Bytes set aside for the uploads under way in this process. */
  private reserved = 0;

  constructor(
    readonly dir: string,
    private readonly now: () => number = Date.now,
    private readonly openFile: typeof open = open,
  ) {
    mkdirSync(this.dir, { recursive: true });
  }

  /** Removes the temporary files that crashes left behind; gives how many. */
  async sweepUploads(): Promise<number> {
    let removed = 0;
    for await (const entry of await opendir(this.dir)) {
      if (!entry.name.startsWith(TEMP_PREFIX)) continue;
      const file = path.join(this.dir, entry.name);
      try {
        if (this.now() - (await stat(file)).mtimeMs < STALE_UPLOAD_MS) continue;
        await rm(file, { force: true });
        removed++;
      } catch (error) {
        // Linked and removed by its own upload meanwhile.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return removed;
  }

  /** Bytes free for this process on the folder's disk. */
  async freeBytes(): Promise<number> {
    const { bavail, bsize } = await statfs(this.dir);
    return bavail * bsize;
  }

  /**
   * Sets `bytes` aside for an upload about to begin, counting those set aside for the uploads under
   * way, so that `keepFree` stays free when all of them are written; gives what frees them again.
   * Refused with a 507 when there is not room enough.
   */
  async reserve(bytes: number, keepFree: number): Promise<() => void> {
    const free = await this.freeBytes();
    if (free - this.reserved - bytes < keepFree) throw noRoom();
    this.reserved += bytes;
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      this.reserved -= bytes;
    };
  }

  /** Each of these photos with whether it arrived, in their order. */
  async arrivals(names: string[]): Promise<{ PICTURE_NAME: string; arrived: boolean }[]> {
    const arrived = await this.arrivedAmong(names);
    return names.map((PICTURE_NAME) => ({ PICTURE_NAME, arrived: arrived.has(PICTURE_NAME) }));
  }

  /**
   * Which of these photos arrived. Looked for a few at a time: a thousand looks under way at once
   * come back together, and their answers then hold the request thread in one go.
   */
  async arrivedAmong(names: string[]): Promise<Set<string>> {
    const arrived = new Set<string>();
    for (let start = 0; start < names.length; start += LOOKS_AT_ONCE) {
      const some = names.slice(start, start + LOOKS_AT_ONCE);
      const found = await Promise.all(some.map((name) => this.has(name)));
      some.forEach((name, i) => {
        if (found[i]) arrived.add(name);
      });
    }
    return arrived;
  }

  /** Whether a file can be written in the folder now: made and removed, as an upload would. */
  async isWritable(): Promise<boolean> {
    // Named as an upload's temporary file, so a crash between the two steps leaves it to the sweep.
    const probe = path.join(this.dir, `${TEMP_PREFIX}ready-${randomUUID()}`);
    try {
      await (await open(probe, 'wx')).close();
      await unlink(probe);
      return true;
    } catch {
      return false;
    }
  }

  /** Removes a stored photo; one already gone is no failure. */
  async remove(name: string): Promise<void> {
    await rm(this.pathOf(name), { force: true });
  }

  static isValidName(name: string): boolean {
    return pictureNameRegExp.test(name);
  }

  private pathOf(name: string): string {
    if (!PhotoStore.isValidName(name)) throw new Error(`not a photo name: ${name}`);
    return path.join(this.dir, name);
  }

  async has(name: string): Promise<boolean> {
    try {
      await access(this.pathOf(name));
      return true;
    } catch {
      return false;
    }
  }

  /** The photo's bytes and type, or undefined when it has not arrived. */
  async read(name: string): Promise<{ type: ImageType; stream: Readable } | undefined> {
    let handle;
    try {
      handle = await open(this.pathOf(name), 'r');
    } catch {
      return undefined;
    }
    try {
      const head = Buffer.alloc(MAGIC_LENGTH);
      const { bytesRead } = await handle.read(head, 0, MAGIC_LENGTH, 0);
      const type = imageTypeOf(head.subarray(0, bytesRead)) ?? 'image/jpeg';
      return { type, stream: createReadStream('', { fd: handle, start: 0 }) };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /**
   * Writes a body to a temporary file, checking its first bytes and its size on the way. The whole
   * body is read even when refused, so the client gets the answer instead of a reset connection.
   */
  async stage(name: string, body: IncomingFile): Promise<StagedPhoto> {
    const finalPath = this.pathOf(name);
    const tempPath = path.join(this.dir, `${TEMP_PREFIX}${randomUUID()}`);
    const handle = await this.openFile(tempPath, 'wx', 0o644);
    const hash = createHash('sha256');
    let head = Buffer.alloc(0);
    let bytes = 0;
    let refused: HttpError | undefined;
    try {
      for await (const chunk of readToEnd(body)) {
        if (refused) continue;
        if (head.length < MAGIC_LENGTH) {
          head = Buffer.concat([head, chunk.subarray(0, MAGIC_LENGTH - head.length)]);
          if (head.length >= MAGIC_LENGTH && !imageTypeOf(head)) refused = notAnImage();
          if (refused) continue;
        }
        hash.update(chunk);
        bytes += chunk.length;
        // A full disk refuses the photo; the rest of the body is still read for the answer.
        refused = await storing(writeAll(handle, chunk));
      }
      if (!refused && body.truncated) {
        refused = new HttpError(
          413,
          'payload_too_large',
          'The photo is larger than the server accepts',
        );
      }
      if (!refused && !imageTypeOf(head)) refused = notAnImage();
      if (!refused) refused = await storing(handle.sync());
    } catch (error) {
      await handle.close();
      await unlink(tempPath);
      throw error;
    }
    await handle.close();
    if (refused) {
      await unlink(tempPath);
      throw refused;
    }
    const digest = hash.digest('hex');
    const discard = () => unlink(tempPath).catch(() => undefined);
    return {
      bytes,
      discard,
      commit: async () => {
        try {
          await link(tempPath, finalPath);
          await this.syncDir();
          return 'created';
        } catch (error) {
          if (isFull(error)) throw noRoom();
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          if ((await fileDigest(finalPath)) === digest) return 'same';
          throw new HttpError(409, 'conflict', `Another photo named ${name} is already stored`);
        } finally {
          await discard();
        }
      },
    };
  }

  private async syncDir(): Promise<void> {
    const dir = await open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}

/** The body's chunks; a body that ends before its form says it does is refused, not stored. */
async function* readToEnd(body: IncomingFile): AsyncGenerator<Buffer> {
  const chunks = body[Symbol.asyncIterator]();
  for (;;) {
    let next: IteratorResult<Buffer>;
    try {
      next = await chunks.next();
    } catch {
      throw new HttpError(400, 'bad_request', 'The photo ended before its form did');
    }
    if (next.done) return;
    yield next.value;
  }
}

const FULL = new Set(['ENOSPC', 'EDQUOT']);
const isFull = (error: unknown) => FULL.has((error as NodeJS.ErrnoException).code ?? '');

function noRoom(): HttpError {
  return new HttpError(507, 'insufficient_storage', 'The server has no room for photos now');
}

/** A write may take fewer bytes than given (a disk nearly full): the rest go after them. */
async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  for (let offset = 0; offset < chunk.length;) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}

/** Undefined once the write is done; a 507 when the disk is full; any other failure thrown. */
async function storing(write: Promise<unknown>): Promise<HttpError | undefined> {
  try {
    await write;
    return undefined;
  } catch (error) {
    if (isFull(error)) return noRoom();
    throw error;
  }
}

function notAnImage(): HttpError {
  return new HttpError(
    415,
    'unsupported_media_type',
    'The file is not a JPEG, PNG, WebP or HEIC image',
  );
}

async function fileDigest(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
