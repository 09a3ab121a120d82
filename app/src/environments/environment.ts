import { version } from '../../../package.json';
import { SECRET_KEY } from './secret-key';

export const environment = {
  production: false,
  secretKey: SECRET_KEY,
  /** The one version number of the system, shown at the foot of the first pages. */
  version,
  /** How long the app waits for the site's answer before counting it unreachable. */
  siteAnswerMs: 10_000,
  /** The same for a photo upload, which may take a while on a slow shop-floor network. */
  photoAnswerMs: 60_000,
  /** A photo's longest side at most, in pixels: a full camera photo is minutes on a weak link. */
  photoLongSide: 2048,
};
