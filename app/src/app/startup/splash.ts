/** How long the splash stays up once the platform is ready. */
export const SPLASH_DELAY_MS = 1500;
