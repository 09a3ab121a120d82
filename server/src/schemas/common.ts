import { Type } from '@sinclair/typebox';
import { PICTURE_NAME_PATTERN } from '@okalo/contract';

export { PICTURE_NAME_PATTERN };
export const pictureNameRegExp = new RegExp(PICTURE_NAME_PATTERN);

/** Path parameters arrive as text; an empty one is the path without its id, handled as a 404. */
export const IdParam = Type.String({ pattern: '^([1-9][0-9]{0,8})?$' });
