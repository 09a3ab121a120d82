import { randomBytes } from 'node:crypto';
import { fetchSiteLists } from '@okalo/contract/fixtures';

export {
  dsRecord,
  photoEntry,
  pictureName,
  plainDsRecord,
  sampleLists,
  suggestionRecord,
  type SiteLists,
} from '@okalo/contract/fixtures';

/** The lists the app would have fetched before sending a record. */
export const siteLists = (api: string) => fetchSiteLists(api);

/** Bytes that start like a JPEG file. */
export function jpegBytes(size: number): Buffer {
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01], 0);
  return bytes;
}
