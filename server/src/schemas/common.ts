import { Type } from '@sinclair/typebox';
import { PICTURE_NAME_PATTERN } from '@okalo/contract';

export { PICTURE_NAME_PATTERN };
export const pictureNameRegExp = new RegExp(PICTURE_NAME_PATTERN);

/** Path parameters arrive as text; an empty one is the path without its id, handled as a 404. */
export const IdParam = Type.String({ pattern: '^([1-9][0-9]{0,8})?$' });

const UUID = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';

/**
 * The key a sender gives every attempt of one report: a UUID, bare or as a quoted string (the
 * header's structured form). A record sent without one is stored as new.
 */
export const ReportKeyHeaders = Type.Object({
  'idempotency-key': Type.Optional(Type.String({ pattern: `^(${UUID}|"${UUID}")$` })),
});

/** The key in one spelling: lower case, without quotes. */
export const reportKeyOf = (headers: { 'idempotency-key'?: string }) =>
  headers['idempotency-key']?.replaceAll('"', '').toLowerCase() ?? null;
