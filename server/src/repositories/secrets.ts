import { createHash, randomBytes } from 'node:crypto';

/** A random 256-bit secret, as URL-safe text. */
export const newSecret = () => randomBytes(32).toString('base64url');

/** What the database keeps of a secret: a hash, of no use to whoever reads the table. */
export const hashOfSecret = (secret: string) =>
  createHash('sha256').update(secret).digest('base64url');
