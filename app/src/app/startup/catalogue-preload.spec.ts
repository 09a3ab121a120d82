/*
 * Holds the early catalogue request to the language rule of LanguageService. The first test gives
 * both the same stored `lang` and device languages and compares the file asked for with the code
 * the service applies. The second inspects the link element that makes the request.
 */
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { LanguageService } from '../services/language.service';
import { preloadStartupCatalogue, startupCatalogue } from './catalogue-preload';

describe('the start-up catalogue asked for before main', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });

  // The same stored choice and device as the app sees: the file asked for early is the one the
  // app's start-up rule applies, or the early request is wasted and the app waits for its own.
  it.each([
    { lang: null, cultures: ['fr-FR'] },
    { lang: null, cultures: ['ar-MA', 'fr'] },
    { lang: null, cultures: ['AR-ma'] },
    { lang: null, cultures: ['xFRx_CH'] },
    { lang: null, cultures: ['en-GB'] },
    { lang: null, cultures: [] },
    { lang: 'null', cultures: ['FR'] },
    { lang: 'IT', cultures: ['AR'] },
    { lang: 'XX', cultures: ['fr-FR'] },
  ])('lang $lang, device $cultures: the code the app applies', ({ lang, cultures }) => {
    // `null` in a row means the key is absent, whereas the string 'null' is really stored and
    // still counts as no choice.
    if (lang !== null) localStorage.setItem('lang', lang);
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(cultures);
    // The rule falls back to `navigator.language` when the list is empty, so both have to describe
    // the same device.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(cultures[0] ?? '');
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    const translate = TestBed.inject(TranslateService);
    const used: string[] = [];
    // Records the code instead of loading a file, and registers an empty catalogue for it.
    vi.spyOn(translate, 'use').mockImplementation((code) => {
      used.push(code);
      translate.setTranslation(code, {});
      return of({});
    });
    TestBed.inject(LanguageService).applyStartupLanguage();

    // The device code is the part before `-` or `_`, matched with case: 'AR-ma' gives AR, 'fr-FR'
    // gives 'fr' and so falls back to FR, and 'xFRx_CH' gives 'xFRx', which contains FR and is
    // used whole.
    expect(startupCatalogue(localStorage, navigator)).toBe(`assets/i18n/${used[0]}.json`);
  });

  it('asks for it as a fetch the app can take over', () => {
    localStorage.setItem('lang', 'EN');
    const doc = document.implementation.createHTMLDocument();
    preloadStartupCatalogue(localStorage, navigator, doc);
    const link = doc.head.querySelector('link');
    // A browser reuses a preload only for a request of the same kind and CORS mode, so `as` and
    // `crossOrigin` matter as much as the address. `getAttribute` returns the path as written,
    // where the `href` property could resolve it.
    expect({
      rel: link?.rel,
      as: link?.getAttribute('as'),
      crossOrigin: link?.crossOrigin,
      href: link?.getAttribute('href'),
    }).toEqual({
      rel: 'preload',
      as: 'fetch',
      crossOrigin: 'anonymous',
      href: 'assets/i18n/EN.json',
    });
  });
});
