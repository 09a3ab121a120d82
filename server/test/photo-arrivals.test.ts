import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhotoStore } from '../src/photos/photo-store.ts';

let dir: string;
let store: PhotoStore;
const names = Array.from({ length: 100 }, () => `${randomUUID()}.jpeg`);
// Every third photo is in the folder; the rest never arrived.
const present = names.filter((_, i) => i % 3 === 0);

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'okalo-arrivals-'));
  store = new PhotoStore(dir);
  await Promise.all(present.map((name) => writeFile(path.join(dir, name), 'x')));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('which photos of a page arrived', () => {
  it.each([
    ['none', 0],
    ['one', 1],
    ['fewer than are looked for at once', 31],
    ['exactly as many', 32],
    ['one more', 33],
    ['several rounds', 100],
  ])('gives the ones in the folder among %s', async (_name, count) => {
    const asked = names.slice(0, count);
    const arrived = await store.arrivedAmong(asked);
    expect([...arrived].sort()).toEqual(asked.filter((name) => present.includes(name)).sort());
  });

  it('counts a name asked twice once', async () => {
    const [first] = present as [string];
    expect([...(await store.arrivedAmong([first, first]))]).toEqual([first]);
  });
});
