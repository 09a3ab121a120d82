/*
 * Sends photos as multipart forms to both upload routes and checks the status, the error body and
 * what is left in the photo folder. One suite runs in full for each route: accepted images,
 * retries, refused names and contents, then broken forms. The last suite uses the two routes
 * together, as they share one set of names. Photos stay in the folder from test to test, so a
 * refusal is checked by listing the folder before and after it, not by expecting it to be empty.
 */
import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart, type Part } from '../helpers/multipart.ts';
import { jpegBytes, pictureName } from '../helpers/records.ts';
import { call, startServer, type TestServer } from '../helpers/server.ts';

/**
 * Small, so that forms over the limit stay cheap to build and send.
 */
const LIMIT = 4096;
let server: TestServer;
let photoDir: string;
beforeAll(async () => {
  server = await startServer({ seed: false, env: { OKALO_MAX_PHOTO_BYTES: String(LIMIT) } });
  photoDir = path.join(server.dataDir, 'photos');
});
afterAll(() => server.close());

type Row = Record<string, unknown>;
/**
 * The content type has to come from the same call as the body, since it carries the boundary that
 * separates the parts.
 */
const send = (route: string, parts: Part[]) => {
  const { body, contentType } = multipart(parts);
  return call<Row>(`${server.api}${route}`, {
    method: 'POST',
    body,
    headers: { 'content-type': contentType },
  });
};
const photo = (filename: string, data: Buffer | string): Part => ({
  name: 'photo',
  filename,
  data,
});
/**
 * Lists dot files as well, so a temporary file left by a refused upload makes the comparison fail.
 */
const folder = () => readdir(photoDir);

describe.each(['/image/upload', '/image/uploadsugg'])('POST %s', (route) => {
  it('stores the photo under its name, byte for byte', async () => {
    const name = pictureName();
    // Exactly the limit, which is still accepted; the refusals below include one byte more,
    // answered with 413.
    const bytes = jpegBytes(LIMIT);
    const answer = await send(route, [photo(name, bytes)]);
    expect(answer).toMatchObject({ status: 201, body: { PICTURE_NAME: name } });
    expect((await readFile(path.join(photoDir, name))).equals(bytes)).toBe(true);
  });

  it('takes a repeat of the same bytes as a safe retry and refuses other bytes with 409', async () => {
    const name = pictureName();
    const bytes = jpegBytes(2000);
    expect((await send(route, [photo(name, bytes)])).status).toBe(201);
    expect((await send(route, [photo(name, bytes)])).status).toBe(200);
    // Same name and same length, but other bytes: the helper has to return different content on
    // each call, or this would count as a retry and get 200.
    const other = await send(route, [photo(name, jpegBytes(2000))]);
    expect(other.status).toBe(409);
    expect(other.body['error']).toBe('conflict');
    expect((await readFile(path.join(photoDir, name))).equals(bytes)).toBe(true);
  });

  it.each<[string, Buffer]>([
    [
      'PNG',
      Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(40)]),
    ],
    [
      'WebP',
      Buffer.concat([
        Buffer.from('RIFF'),
        Buffer.alloc(4),
        Buffer.from('WEBPVP8 '),
        Buffer.alloc(40),
      ]),
    ],
    [
      'HEIC',
      Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from('ftypheic'), Buffer.alloc(40)]),
    ],
  ])('accepts a %s image by its first bytes', async (_label, bytes) => {
    // The bytes after each header are mere zeros, and in the WebP case so is the size field after
    // RIFF. The upload is still taken, so these images need not be decodable.
    expect((await send(route, [photo(pictureName(), bytes)])).status).toBe(201);
  });

  // Each row holds a label, a function that builds the parts when its test runs, and the expected
  // status. A bad name or a wrong set of parts gives 400, content that is not an accepted image
  // 415, and too many bytes 413. Rows about names carry a valid JPEG and rows about content a
  // valid name, so that each has one reason to be refused.
  const refusals: [string, () => Part[], number][] = [
    ['a name climbing out of the folder', () => [photo('../x.jpeg', jpegBytes(100))], 400],
    ['a UUID name behind ../', () => [photo(`../${pictureName()}`, jpegBytes(100))], 400],
    ['an absolute path', () => [photo(`/tmp/${pictureName()}`, jpegBytes(100))], 400],
    ['a Windows path', () => [photo(`C:\\photos\\${pictureName()}`, jpegBytes(100))], 400],
    ['a NUL inside the name', () => [photo(`${pictureName()}\u0000.html`, jpegBytes(100))], 400],
    ['an .html name', () => [photo(`${randomUUID()}.html`, jpegBytes(100))], 400],
    ['a .jpeg.html name', () => [photo(`${pictureName()}.html`, jpegBytes(100))], 400],
    ['a .jpg name', () => [photo(`${randomUUID()}.jpg`, jpegBytes(100))], 400],
    [
      'an upper-case UUID',
      () => [photo(`${randomUUID().toUpperCase()}.jpeg`, jpegBytes(100))],
      400,
    ],
    [
      'a version 1 UUID',
      () => [photo('6fa459ea-ee8a-11ca-8bb4-0aa3c1c1a7c1.jpeg', jpegBytes(100))],
      400,
    ],
    ['a plain name', () => [photo('photo.jpeg', jpegBytes(100))], 400],
    ['an empty name', () => [photo('', jpegBytes(100))], 400],
    ['text bytes', () => [photo(pictureName(), 'not a picture at all')], 415],
    [
      'GIF bytes',
      () => [photo(pictureName(), Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(50)]))],
      415,
    ],
    ['an HTML page', () => [photo(pictureName(), '<html><script>alert(1)</script></html>')], 415],
    ['an empty file', () => [photo(pictureName(), Buffer.alloc(0))], 415],
    ['two bytes of a JPEG', () => [photo(pictureName(), Buffer.from([0xff, 0xd8]))], 415],
    ['one byte over the limit', () => [photo(pictureName(), jpegBytes(LIMIT + 1))], 413],
    ['far over the limit', () => [photo(pictureName(), jpegBytes(LIMIT * 20))], 413],
    ['no part at all', () => [], 400],
    [
      'two photo parts',
      () => [photo(pictureName(), jpegBytes(100)), photo(pictureName(), jpegBytes(100))],
      400,
    ],
    [
      'a text field beside the photo',
      () => [photo(pictureName(), jpegBytes(100)), { name: 'note', data: 'x' }],
      400,
    ],
    [
      'a text field before the photo',
      () => [{ name: 'note', data: 'x' }, photo(pictureName(), jpegBytes(100))],
      400,
    ],
    [
      'a file part named otherwise',
      () => [{ name: 'file', filename: pictureName(), data: jpegBytes(100) }],
      400,
    ],
    ['a photo part that is not a file', () => [{ name: 'photo', data: jpegBytes(100) }], 400],
  ];

  it.each(refusals)('refuses %s and keeps nothing', async (_label, parts, status) => {
    const before = await folder();
    const answer = await send(route, parts());
    expect(answer.status).toBe(status);
    // Refusals share one body shape, with these two keys in this order.
    expect(Object.keys(answer.body)).toEqual(['error', 'message']);
    expect(await folder()).toEqual(before);
  });

  it.each([
    ['multipart/form-data', 400],
    ['multipart/form-data; boundary=', 400],
    ['multipart/form-data; charset=utf-8', 400],
    ['multipart/form-data; boundary=another', 400],
    ['multipart/mixed; boundary=BOUNDARY', 415],
  ])('refuses a form sent as %s with %i and keeps nothing', async (type, status) => {
    const before = await folder();
    const { body, contentType } = multipart([photo(pictureName(), jpegBytes(100))]);
    // The body is well formed; the header alone is wrong. The first four types give no usable
    // boundary or one that does not occur in the body. The last has the real boundary put in place
    // of BOUNDARY, so its 415 comes from the media type and not from the parsing.
    const answer = await call<Row>(`${server.api}${route}`, {
      method: 'POST',
      body,
      headers: {
        'content-type': type.replace('BOUNDARY', contentType.split('boundary=')[1] ?? ''),
      },
    });
    expect(answer.status).toBe(status);
    expect(Object.keys(answer.body)).toEqual(['error', 'message']);
    expect(await folder()).toEqual(before);
  });

  // The multipart standard allows a boundary of 1 to 70 characters, so 70 and 71 sit on either
  // side of the limit. Quotes are header syntax and do not count towards the length.
  it.each<[string, number, string]>([
    ['of one character', 201, 'b'],
    ['of 70 characters', 201, 'b'.repeat(70)],
    ['of 70 characters, quoted', 201, `"${'b'.repeat(70)}"`],
    ['of 71 characters', 400, 'b'.repeat(71)],
    ['of 253 characters', 400, 'b'.repeat(253)],
    ['of 4,000 characters, quoted', 400, `"${'b'.repeat(4000)}"`],
    ['that is empty, quoted', 400, '""'],
  ])('answers a form whose boundary is %s with %i', async (_label, status, boundary) => {
    const before = await folder();
    // The quotes belong to the header value, so they are stripped before the boundary is written
    // into the body.
    const { body } = multipart([photo(pictureName(), jpegBytes(100))], boundary.replace(/"/g, ''));
    const answer = await call<Row>(`${server.api}${route}`, {
      method: 'POST',
      body,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(answer.status).toBe(status);
    // An accepted photo does add a file, so the checks below hold for refusals alone.
    if (status === 201) return;
    expect(answer.body['error']).toBe('bad_request');
    expect(await folder()).toEqual(before);
  });

  // Both cuts are taken from the end of the form. Removing 100 bytes takes the closing boundary
  // and the tail of the 1000-byte photo; removing 20 leaves the photo whole but its end unmarked.
  // The second must be refused too, as the server cannot tell that nothing more was to come.
  it.each<[string, (body: Buffer) => Buffer]>([
    ['cut inside the photo', (body) => body.subarray(0, body.length - 100)],
    ['cut inside its closing boundary', (body) => body.subarray(0, body.length - 20)],
  ])('refuses a form %s with 400 and keeps nothing', async (_label, cut) => {
    const before = await folder();
    const { body, contentType } = multipart([photo(pictureName(), jpegBytes(1000))]);
    const answer = await call<Row>(`${server.api}${route}`, {
      method: 'POST',
      body: cut(body),
      headers: { 'content-type': contentType },
    });
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.body)).toEqual(['error', 'message']);
    expect(await folder()).toEqual(before);
  });

  it('refuses a JSON body with 415', async () => {
    const answer = await call<Row>(`${server.api}${route}`, {
      method: 'POST',
      json: { photo: 'x' },
    });
    expect(answer.status).toBe(415);
  });
});

describe('names across both upload paths', () => {
  it('treats a name sent through one path as taken on the other', async () => {
    const name = pictureName();
    const bytes = jpegBytes(500);
    expect((await send('/image/upload', [photo(name, bytes)])).status).toBe(201);
    // The answer is 200 and not 201: the bytes match those stored through the other route, so this
    // is a retry.
    expect((await send('/image/uploadsugg', [photo(name, bytes)])).status).toBe(200);
    expect((await send('/image/uploadsugg', [photo(name, jpegBytes(500))])).status).toBe(409);
  });

  it('lets only one of two concurrent uploads of one name with different bytes win', async () => {
    const name = pictureName();
    // Equal in length but different in content, so that the stored file shows which upload won.
    const [a, b] = [jpegBytes(LIMIT), jpegBytes(LIMIT)];
    const answers = await Promise.all([
      send('/image/upload', [photo(name, a)]),
      send('/image/uploadsugg', [photo(name, b)]),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((x) => x.status).sort()).toEqual([201, 409]);
    const kept = await readFile(path.join(photoDir, name));
    // The file must hold the bytes of the request that got 201. A mixture, or the loser's bytes,
    // would mean that an acknowledged photo had been overwritten.
    expect(kept.equals(answers[0]?.status === 201 ? a : b)).toBe(true);
  });
});
