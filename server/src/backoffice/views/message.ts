/*
 * Puts a title and one alert text into the shared layout, for answers such as a refused form.
 */
import { html, type Html } from '../html.ts';
import type { Translator } from '../i18n.ts';
import { page, type Section } from './layout.ts';

/** A page that only says something, with a way on. */
export function messagePage(
  t: Translator,
  options: {
    title: string;
    text: string;
    here: string;
    /**
     * Without it the header shows neither the navigation nor the sign-out form.
     */
    csrf?: string;
    section?: Section;
    link?: Html;
  },
): string {
  return page(
    { t, title: options.title, here: options.here, csrf: options.csrf, section: options.section },
    html`<h1>${options.title}</h1>
      <p class="notice" role="alert">${options.text}</p>
      ${options.link ?? ''}`,
  );
}
