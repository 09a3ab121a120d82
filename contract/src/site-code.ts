import { Type, type Static } from '@sinclair/typebox';

/** What a site QR code carries once deciphered: the app, the site's API, its name and language. */
export const SitePayload = Type.Object(
  { app: Type.String(), ip: Type.String(), site: Type.String(), lang: Type.String() },
  { additionalProperties: false },
);
export type SitePayload = Static<typeof SitePayload>;
