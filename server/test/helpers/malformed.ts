/*
 * Makes request bodies that a JSON route or a photo upload route must refuse. Both exported makers
 * set up a table of named kinds over one seeded generator, and `generate` goes round that table
 * until it has enough bodies. The JSON kinds mostly spoil one thing in a fresh valid body, while
 * the upload kinds mostly build a form around a good photo part. The seed fixes which choices are
 * made; file names, photo bytes and boundaries are random on each run.
 */
import { randomUUID } from 'node:crypto';
import { HOSTILE_TEXTS, NOT_UTF8 } from './hostile.ts';
import { multipart, type Part } from './multipart.ts';
import { jpegBytes } from './records.ts';

/** A request body that its route must refuse, and what was done to make it. */
export interface Malformed {
  kind: string;
  body: Buffer;
  contentType: string;
}

type Json = unknown;
type Path = (string | number)[];

/** A seeded generator (mulberry32), so that a sweep sends the same bodies each run. */
export function seeded(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit number: a seed of -1 becomes 4294967295.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives at least 0 and always less than 1, so `int(6)` yields 0 to 5 and
    // never 6.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (below: number) => Math.floor(next() * below);
  // The list must not be empty: `int(0)` is 0, and the cast would pass off the missing item as a
  // `T`.
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  return { int, pick };
}

/** Every node of a JSON value with its path, the value itself first. */
function nodes(value: Json, path: Path = []): [Path, Json][] {
  // For `{ a: [1] }` the paths are [], ['a'] and ['a', 0]. The values are the body's own objects,
  // not copies, so a maker that writes to one changes the body.
  const found: [Path, Json][] = [[path, value]];
  if (Array.isArray(value)) value.forEach((item, i) => found.push(...nodes(item, [...path, i])));
  else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) found.push(...nodes(item, [...path, key]));
  }
  return found;
}

function setAt(root: Json, path: Path, value: Json): Json {
  // The root has no holder to write to, so its replacement is returned instead. Callers must
  // therefore use the result and not the body they passed in.
  if (path.length === 0) return value;
  let holder = root as Record<string | number, Json>;
  // Stops one step short of the end: for ['a', 0] the holder is `root.a`, and index 0 is then set
  // in it. The body is changed in place, which is why each mutation needs a body of its own.
  for (const step of path.slice(0, -1)) holder = holder[step] as Record<string | number, Json>;
  holder[path.at(-1) as string | number] = value;
  return root;
}

export interface JsonRoute {
  /** A valid body, made afresh for each mutation. */
  valid: () => Record<string, Json>;
  /** Top-level fields that the body cannot do without. */
  required: string[];
  /** Paths of the ids the route checks, each of which no other number may replace. */
  ids: Path[];
}

/**
 * 2 ** 31 is one more than a signed 32-bit integer can hold. The last number is a well-formed id,
 * so a route refuses it only by looking it up; test data must not use it.
 */
const BAD_IDS: Json[] = [-1, 0, 1.5, 2 ** 31, 1e300, '1', true, 99_999_999];

/**
 * `count` bodies that a JSON route must refuse, each made from a valid body by one change that
 * no reading of the route's rules could accept.
 */
export function malformedJson(route: JsonRoute, count: number, seed: number): Malformed[] {
  // Every choice below draws from this one sequence, so adding, removing or reordering a kind or a
  // draw changes the bodies that follow for the same seed.
  const { int, pick } = seeded(seed);
  const json = (value: Json, contentType = 'application/json'): Omit<Malformed, 'kind'> => ({
    body: Buffer.from(JSON.stringify(value)),
    contentType,
  });
  // A valid body must hold at least one string, or the makers that pick from this list fail on an
  // undefined entry.
  const strings = (body: Json) => nodes(body).filter(([, v]) => typeof v === 'string');
  // Never empty, since the body itself is an object and comes first.
  const objects = (body: Json) =>
    nodes(body).filter(([, v]) => typeof v === 'object' && v !== null && !Array.isArray(v));
  const topArrays = (body: Record<string, Json>) =>
    Object.keys(body).filter((key) => Array.isArray(body[key]));

  const makers: [string, () => Omit<Malformed, 'kind'> | undefined][] = [
    [
      'hostile text in a text',
      () => {
        const body = route.valid();
        const [path] = pick(strings(body));
        return json(setAt(body, path, pick(HOSTILE_TEXTS)[1]));
      },
    ],
    [
      'hostile text as a key',
      () => {
        const body = route.valid();
        const [, holder] = pick(objects(body)) as [Path, Record<string, Json>];
        holder[pick(HOSTILE_TEXTS)[1]] = 1;
        return json(body);
      },
    ],
    [
      'a text of 20,000 characters',
      () => {
        const body = route.valid();
        const [path] = pick(strings(body));
        return json(setAt(body, path, 'x'.repeat(20_000)));
      },
    ],
    [
      'deep nesting',
      () => {
        const body = route.valid();
        const [, holder] = pick(objects(body)) as [Path, Record<string, Json>];
        // A marker to find in the written text, where the nested brackets take its place.
        holder['deep'] = 'DEEP';
        // Written out by hand: JSON.stringify itself runs out of stack a few thousand levels down.
        const levels = 10 + int(5000);
        const text = JSON.stringify(body).replace(
          '"DEEP"',
          `${'['.repeat(levels)}1${']'.repeat(levels)}`,
        );
        return { body: Buffer.from(text), contentType: 'application/json' };
      },
    ],
    [
      'an object in place of a field',
      () => {
        const body = route.valid();
        // The spread makes a copy in which one top-level field, whatever its type, becomes an
        // object.
        return json({ ...body, [pick(Object.keys(body))]: { $bad: [1] } });
      },
    ],
    [
      'a required field missing',
      () => {
        // Returning undefined tells `generate` to pass over this kind for the route, as there is
        // nothing to leave out.
        if (route.required.length === 0) return undefined;
        const body = route.valid();
        delete body[pick(route.required)];
        return json(body);
      },
    ],
    ['an extra field', () => json({ ...route.valid(), [`EXTRA_${int(1000)}`]: int(10) })],
    [
      'a bad id',
      () => {
        if (route.ids.length === 0) return undefined;
        const body = route.valid();
        // A valid body may lack an optional id, and `setAt` would fail on a missing holder or add
        // a field instead of spoiling one. Paths are compared as joined text, such as `a/0/b`.
        const present = route.ids.filter((path) =>
          nodes(body).some(([p]) => p.join('/') === path.join('/')),
        );
        if (present.length === 0) return undefined;
        return json(setAt(body, pick(present), pick(BAD_IDS)));
      },
    ],
    [
      'a list past its length',
      () => {
        const body = route.valid();
        const lists = topArrays(body);
        if (lists.length === 0) return undefined;
        const key = pick(lists);
        // Repeating the list's own first item leaves the length, 101 to 300, as the thing to
        // refuse. An empty list is filled with empty objects.
        const item = (body[key] as Json[])[0] ?? {};
        return json({ ...body, [key]: Array.from({ length: 101 + int(200) }, () => item) });
      },
    ],
    [
      'JSON cut short',
      () => {
        const text = JSON.stringify(route.valid());
        // Keeps from 1 to `text.length - 1` characters, so the closing brace is always lost and
        // the rest cannot parse.
        return {
          body: Buffer.from(text.slice(0, 1 + int(text.length - 1))),
          contentType: 'application/json',
        };
      },
    ],
    [
      'bytes that are not UTF-8',
      () => {
        const text = Buffer.from(JSON.stringify(route.valid()));
        // Runs from 0 to the last index, so the bytes may land before the opening brace or inside
        // a string, but never after the end.
        const at = int(text.length);
        return {
          body: Buffer.concat([
            text.subarray(0, at),
            Buffer.from(pick(NOT_UTF8)[1]),
            text.subarray(at),
          ]),
          contentType: 'application/json',
        };
      },
    ],
    [
      'another JSON value',
      () => {
        const values = ['null', '[]', '0', '"x"', 'true', `[${JSON.stringify(route.valid())}]`];
        // An empty object lacks only what is required: a refusal where something is.
        if (route.required.length > 0) values.push('{}');
        const text = pick(values);
        return { body: Buffer.from(text), contentType: 'application/json' };
      },
    ],
    [
      'a __proto__ key',
      () => {
        // Spliced into the text because `__proto__` in an object literal sets the prototype, which
        // `JSON.stringify` leaves out. `{"a":1}` becomes `{"__proto__":{"polluted":1},"a":1}`.
        const text = JSON.stringify(route.valid()).replace(/^\{/, '{"__proto__":{"polluted":1},');
        return { body: Buffer.from(text), contentType: 'application/json' };
      },
    ],
    [
      'another content type',
      () =>
        json(
          route.valid(),
          pick([
            'text/plain',
            'application/x-www-form-urlencoded',
            'application/xml',
            'multipart/form-data',
            'multipart/form-data; boundary=x',
          ]),
        ),
    ],
    ['an empty body', () => ({ body: Buffer.alloc(0), contentType: 'application/json' })],
    [
      'a body over the size limit',
      () => {
        const body = route.valid();
        const [path] = pick(strings(body));
        // The text alone fills 1 MiB, so with the JSON around it the body is larger than that even
        // when `int` gives 0.
        return json(setAt(body, path, 'x'.repeat(1024 * 1024 + int(1000))));
      },
    ],
  ];
  return generate(makers, count, pick);
}

function generate(
  makers: [string, () => Omit<Malformed, 'kind'> | undefined][],
  count: number,
  pick: <T>(items: readonly T[]) => T,
): Malformed[] {
  const made: Malformed[] = [];
  // The cap of ten turns for each body wanted ends the loop even if the makers keep returning
  // undefined; the result may then be shorter than `count`.
  for (let turn = 0; made.length < count && turn < count * 10; turn++) {
    // Each kind in turn, so that every one is sent about as often.
    const [kind, make] = makers[turn % makers.length] ?? pick(makers);
    const malformed = make();
    if (malformed) made.push({ kind, ...malformed });
  }
  return made;
}

/** `count` multipart bodies that a photo upload route must refuse. */
export function malformedUploads(count: number, seed: number, maxBytes: number): Malformed[] {
  const { int, pick } = seeded(seed);
  // Overrides are spread last, so a maker spoils one property and keeps the rest good. Each call
  // draws a new name and new bytes, so the form with two photos holds two different ones.
  const photo = (overrides: Partial<Part> = {}): Part => ({
    name: 'photo',
    filename: `${randomUUID()}.jpeg`,
    data: jpegBytes(200 + int(2000)),
    ...overrides,
  });
  const form = (parts: Part[]) => multipart(parts);
  const BAD_NAMES = [
    '../x.jpeg',
    'photo.jpeg',
    `${randomUUID().toUpperCase()}.jpeg`,
    `${randomUUID()}.png`,
    `${randomUUID()}.jpeg.html`,
    '00000000-0000-1000-8000-000000000000.jpeg',
    `${randomUUID()}\u0000.jpeg`,
    `${randomUUID()}\u00e9.jpeg`,
    '',
    'x'.repeat(300),
    `/${randomUUID()}.jpeg`,
  ];

  const makers: [string, () => Omit<Malformed, 'kind'> | undefined][] = [
    [
      'no boundary',
      () => {
        const { body } = form([photo()]);
        return {
          body,
          contentType: pick(['multipart/form-data', 'multipart/form-data; charset=utf-8']),
        };
      },
    ],
    [
      'another boundary',
      () => ({ body: form([photo()]).body, contentType: 'multipart/form-data; boundary=another' }),
    ],
    [
      'cut short',
      () => {
        const { body, contentType } = form([photo()]);
        // Drops at least the last 20 bytes. The closing boundary line is 39 bytes long, so it
        // never arrives whole.
        return { body: body.subarray(0, 1 + int(body.length - 20)), contentType };
      },
    ],
    [
      'random bytes',
      () => ({
        body: Buffer.from(Array.from({ length: 1 + int(5000) }, () => int(256))),
        contentType: `multipart/form-data; boundary=${pick(['x', '----okalo', 'a b'])}`,
      }),
    ],
    ['a bad file name', () => form([photo({ filename: pick(BAD_NAMES) })])],
    [
      'a part named otherwise',
      () => form([photo({ name: pick(['file', 'Photo', 'photos', '']) })]),
    ],
    [
      'a text field beside the photo',
      () =>
        form(
          pick([
            [photo(), { name: 'note', data: 'x' }],
            [{ name: 'note', data: 'x' }, photo()],
          ]),
        ),
    ],
    ['two photos', () => form([photo(), photo()])],
    ['no part', () => form([])],
    ['a photo that is not a file', () => form([{ name: 'photo', data: jpegBytes(100) }])],
    [
      'bytes that are no picture',
      () =>
        form([
          photo({
            data: pick([
              Buffer.from('<html><script>alert(1)</script></html>'),
              Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(40)]),
              Buffer.alloc(0),
              Buffer.from([0xff, 0xd8]),
              Buffer.from(Array.from({ length: 500 }, () => int(256))),
            ]),
          }),
        ]),
    ],
    [
      'a photo over the size limit',
      () => form([photo({ data: jpegBytes(maxBytes + 1 + int(maxBytes)) })]),
    ],
    [
      'a part without its disposition',
      () => {
        const { body, contentType } = form([photo()]);
        // latin1 maps each byte to one character and back, so the photo's bytes survive the edit;
        // decoding as UTF-8 would damage them.
        return {
          body: Buffer.from(
            body.toString('latin1').replace(/Content-Disposition: [^\r]*\r\n/, ''),
            'latin1',
          ),
          contentType,
        };
      },
    ],
    [
      'another content type',
      () => ({
        body: Buffer.from(JSON.stringify({ photo: 'x' })),
        contentType: pick(['application/json', 'text/plain', 'image/jpeg']),
      }),
    ],
  ];
  return generate(makers, count, pick);
}
