import type { DsRecord, SuggestionRecord } from '@okalo/contract';
import type { PhotoCopy } from '../photo.service';
import type { UserRecord } from '../session';

/** A record as its page built it, with what kind of report it is. */
export type Report =
  { kind: 'declaration'; record: DsRecord } | { kind: 'suggestion'; record: SuggestionRecord };

/** A report kept on the device until its site has acknowledged it. */
export type OutboxItem = Report & {
  /** Sent as the Idempotency-Key header on every attempt. */
  key: string;
  /** The site's address when the worker pressed send: the report goes there, whatever follows. */
  site: string;
  /**
   * The signed-in user record at that moment, as stored: the report goes with its token, or with
   * that of the same worker's latest sign-in on the same site.
   */
  user: UserRecord | null;
  /** Photos not yet known to have reached the site. */
  photos: PhotoCopy[];
  /** The site no longer knew that token: the report waits until its worker signs in there again. */
  signedOut?: true;
};
