import { SECRET_KEY } from './secret-key';

export const environment = {
  production: false,
  secretKey: SECRET_KEY,
};
