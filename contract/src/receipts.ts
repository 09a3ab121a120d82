import { Type, type Static } from '@sinclair/typebox';

// What the site answers a record or a photo it keeps: the id or name it is kept under.

export const DeclarationReceipt = Type.Object({ DS_ID: Type.Integer() });
export type DeclarationReceipt = Static<typeof DeclarationReceipt>;

export const SuggestionReceipt = Type.Object({ SUGG_ID: Type.Integer() });
export type SuggestionReceipt = Static<typeof SuggestionReceipt>;

export const PhotoReceipt = Type.Object(
  { PICTURE_NAME: Type.String() },
  { additionalProperties: false },
);
export type PhotoReceipt = Static<typeof PhotoReceipt>;
