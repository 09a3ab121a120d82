/*
 * Measures how fast the disk under a directory takes small flushed appends, by timing a
 * write-and-flush loop on a scratch file that is removed afterwards.
 */
import { closeSync, fdatasyncSync, openSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

/** The disk's own synced-write rate: 4 KiB appended and flushed with fdatasync, for `seconds`. */
export function syncedWrites(dir: string, seconds = 2): { perSecond: number; meanMs: number } {
  const file = path.join(dir, 'synced-writes');
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(4096, 0x61);
  let writes = 0;
  const started = performance.now();
  try {
    // The clock is read between blocks, so a slow last flush can overrun `seconds`.
    while (performance.now() - started < seconds * 1000) {
      writeSync(fd, block);
      fdatasyncSync(fd);
      writes++;
    }
  } finally {
    closeSync(fd);
    rmSync(file);
  }
  const elapsed = performance.now() - started;
  return { perSecond: (writes * 1000) / elapsed, meanMs: elapsed / writes };
}
