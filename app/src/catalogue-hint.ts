/*
 * Starts the catalogue preload as the module loads, handing it the browser's globals.
 */
import { preloadStartupCatalogue } from './app/startup/catalogue-preload';

preloadStartupCatalogue(localStorage, navigator, document);
