/*
 * Pins down which language is applied at start-up, on the login page and after a choice, and what
 * each of these leaves in local storage. Those tests replace the translate service's use() with a
 * recorder, so they compare codes without loading a catalogue. The last group does the reverse: it
 * looks up keys in the real catalogues through the real service.
 */
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { TranslateService, TranslationObject, provideTranslateService } from '@ngx-translate/core';
import en from '../../assets/i18n/EN.json';
import it_ from '../../assets/i18n/IT.json';
import { LANGUAGE_CODES } from '@okalo/contract/languages';
import { LanguageService } from './language.service';

/**
 * A null lang leaves the key absent, while the string 'null' is really stored; the service tells
 * the two apart. device stands for the browser's language code.
 */
function setUp(lang: string | null, device: string | undefined) {
  localStorage.clear();
  if (lang !== null) localStorage.setItem('lang', lang);
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  const translate = TestBed.inject(TranslateService);
  vi.spyOn(translate, 'getBrowserLang').mockReturnValue(device);
  const used: string[] = [];
  // Records each code in order and gives it an empty catalogue, so no loader is involved.
  vi.spyOn(translate, 'use').mockImplementation((code) => {
    used.push(code);
    translate.setTranslation(code, {});
    return of({});
  });
  return { language: TestBed.inject(LanguageService), translate, used };
}

describe('language at start-up', () => {
  afterEach(() => vi.restoreAllMocks());

  // The device code must contain AR or FR in capitals: 'fr' fails the test and falls back to the
  // default, while 'xFRx' passes and is applied whole. A stored code wins over the device and is
  // not checked against the known codes, as 'XX' shows.
  it.each([
    { lang: null, device: 'fr', applied: 'FR' },
    { lang: null, device: 'ar', applied: 'FR' },
    { lang: null, device: 'en', applied: 'FR' },
    { lang: null, device: undefined, applied: 'FR' },
    { lang: null, device: 'AR', applied: 'AR' },
    { lang: null, device: 'xFRx', applied: 'xFRx' },
    { lang: 'null', device: 'FR', applied: 'FR' },
    { lang: 'null', device: 'es', applied: 'FR' },
    { lang: 'IT', device: 'AR', applied: 'IT' },
    { lang: 'XX', device: 'fr', applied: 'XX' },
  ])(
    'lang $lang, device $device: applies $applied and writes nothing',
    ({ lang, device, applied }) => {
      const { language, used } = setUp(lang, device);
      language.registerCodes();
      language.applyStartupLanguage();
      expect(used).toEqual([applied]);
      // Start-up only reads the key, so an absent one must still be absent.
      expect(localStorage.getItem('lang')).toBe(lang);
    },
  );

  it('registers the eight codes in order', () => {
    const { language, translate } = setUp(null, undefined);
    language.registerCodes();
    expect(translate.getLangs()).toEqual(['AR', 'FR', 'EN', 'ES', 'IT', 'CS', 'PL', 'SR']);
    expect(LANGUAGE_CODES).toHaveLength(8);
  });
});

describe('language on the login page and from a site code', () => {
  afterEach(() => vi.restoreAllMocks());

  // The device code plays no part here. With no key, nothing is applied and the string 'null' is
  // written; start-up later treats that string as no choice.
  it.each([
    { lang: null, applied: [], written: 'null' },
    { lang: 'null', applied: ['null'], written: 'null' },
    { lang: 'EN', applied: ['EN'], written: 'EN' },
  ])(
    'opening with lang $lang applies $applied and writes $written',
    ({ lang, applied, written }) => {
      const { language, used } = setUp(lang, 'fr');
      language.applyLoginLanguage();
      expect(used).toEqual(applied);
      expect(localStorage.getItem('lang')).toBe(written);
    },
  );

  // The result of switchLang is not subscribed to: storing the code and calling use() both happen
  // in the call itself.
  it('a choice is applied and remembered', () => {
    const { language, used } = setUp('FR', 'fr');
    language.switchLang('IT');
    expect(used).toEqual(['IT']);
    expect(localStorage.getItem('lang')).toBe('IT');
  });
});

describe('lookup of a key', () => {
  // The catalogue is set before use(), so the lookup needs no loader and instant() can answer at
  // once.
  function translateWith(catalogue: TranslationObject) {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('EN', catalogue);
    translate.use('EN');
    return translate;
  }

  // A dotted key reaches into a nested entry, a trailing space belongs to the key, and a
  // placeholder without a value stays as written. A key that is not found comes back unchanged,
  // even when its first part exists, as with 'Circulation.icon'.
  it.each([
    ['version', 'V {{version}}'],
    ['Next', 'Next'],
    ['Back', 'Return'],
    ['Welcome to ', 'welcome to '],
    ['Circulation.text', '2. Traffic'],
    ['STOP_CARD.image', './assets/images/STOP.png'],
    ['Be safe.image', en['Be safe'].image],
    // Full stops inside a key do not split it.
    [
      "Management : Méthode d'encadrement, style de commandement, délégation, organisation...",
      en["Management : Méthode d'encadrement, style de commandement, délégation, organisation..."],
    ],
    ['Pas une clé', 'Pas une clé'],
    ['Règle inconnue.text', 'Règle inconnue.text'],
    ['Circulation.icon', 'Circulation.icon'],
  ])('%s gives %s', (key, text) => {
    expect(translateWith(en).instant(key)).toBe(text);
  });

  it('an empty text shows as nothing', () => {
    expect(translateWith(it_).instant('optionnel')).toBe('');
  });
});
