import { expect } from 'vitest';
import { dsRecord, jpegBytes, suggestionRecord, type SiteLists } from './records.ts';
import { call, type TestServer } from './server.ts';

export interface Sent {
  kind: 'declaration' | 'suggestion';
  id: number;
  photo: string;
  bytes: Buffer;
}

/** Sends photos and the reports naming them, one after the other, until told to stop. */
export function keepWriting(site: TestServer, lists: SiteLists) {
  const acknowledged: Sent[] = [];
  let stop = false;
  const writer = async (n: number) => {
    for (let i = 0; !stop; i++) {
      const kind = (n + i) % 2 === 0 ? 'declaration' : 'suggestion';
      const record = kind === 'declaration' ? dsRecord(lists) : suggestionRecord(lists);
      const photo = ('listpictures' in record ? record.listpictures : record.SUGG_PICTURES_LIST)[0]!
        .PICTURE_NAME;
      const bytes = jpegBytes(2000 + ((n * 7919 + i * 104_729) % 30_000));
      const form = new FormData();
      form.append('photo', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), photo);
      const uploadPath = kind === 'declaration' ? '/image/upload' : '/image/uploadsugg';
      const uploaded = await call(`${site.api}${uploadPath}`, { method: 'POST', body: form });
      expect(uploaded.status).toBe(201);
      const posted = await call<{ DS_ID?: number; SUGG_ID?: number }>(
        `${site.api}${kind === 'declaration' ? '/DS/' : '/suggest/insertSuggestion/'}`,
        { method: 'POST', json: record },
      );
      expect(posted.status).toBeLessThan(300);
      const id = posted.body.DS_ID ?? posted.body.SUGG_ID;
      acknowledged.push({ kind, id: id!, photo, bytes });
    }
  };
  const running = Promise.all([0, 1, 2, 3].map(writer));
  // A writer that fails stops the others, and the test waiting for them.
  running.catch(() => (stop = true));
  return {
    acknowledged,
    get stopped() {
      return stop;
    },
    async stop() {
      stop = true;
      await running;
    },
  };
}

export const idsOf = async (site: TestServer, kind: 'declaration' | 'suggestion') =>
  (await call<{ id: number }[]>(`${site.api}/admin/${kind}s`)).body.map((r) => r.id);

/**
 * Checks a site restored from a backup made while `all` were being sent: it holds every record
 * acknowledged before the backup began (`before`) with the very photo it names, and no record the
 * live site never acknowledged. Gives the ids it holds.
 */
export async function expectRestored(site: TestServer, all: Sent[], before: Sent[]) {
  const ids = {
    declaration: new Set(await idsOf(site, 'declaration')),
    suggestion: new Set(await idsOf(site, 'suggestion')),
  };
  for (const sent of all) {
    if (!ids[sent.kind].has(sent.id)) {
      expect(before).not.toContain(sent);
      continue;
    }
    const photo = await fetch(`${site.api}/admin/photos/${sent.photo}`, {
      headers: { authorization: `Bearer ${site.settings.adminToken}` },
    });
    expect(photo.status).toBe(200);
    expect(Buffer.from(await photo.arrayBuffer()).equals(sent.bytes)).toBe(true);
  }
  for (const sent of before) expect(ids[sent.kind].has(sent.id)).toBe(true);
  const known = new Set(all.map((s) => `${s.kind} ${s.id}`));
  for (const kind of ['declaration', 'suggestion'] as const) {
    for (const id of ids[kind]) expect(known.has(`${kind} ${id}`)).toBe(true);
  }
  return ids;
}
