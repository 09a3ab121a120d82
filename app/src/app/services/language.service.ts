import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { LANGUAGE_CODES } from '@okalo/contract/languages';
import { Observable } from 'rxjs';

export const DEFAULT_LANGUAGE = 'FR';

/** Every rule that chooses the language in force, and the `lang` key that remembers it. */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly translate = inject(TranslateService);

  registerCodes(): void {
    this.translate.addLangs([...LANGUAGE_CODES]);
  }

  /** At start-up: the stored choice, else the device's code when it holds "AR" or "FR" as is. */
  applyStartupLanguage(): void {
    const stored = localStorage.getItem('lang');
    if (stored !== null && stored !== 'null') {
      this.apply(stored);
      return;
    }
    const device = this.translate.getBrowserLang();
    this.apply(device && /AR|FR/.test(device) ? device : DEFAULT_LANGUAGE);
  }

  /** When the login page opens: apply what is stored and write it back ("null" when absent). */
  applyLoginLanguage(): void {
    const stored = localStorage.getItem('lang');
    if (stored === null) {
      localStorage.setItem('lang', 'null');
      return;
    }
    this.apply(stored);
    localStorage.setItem('lang', stored);
  }

  /**
   * A choice on the login page or the language named by a site code. The answer ends once the
   * code's catalogue is in force, or has failed to arrive.
   */
  switchLang(code: string): Observable<unknown> {
    localStorage.setItem('lang', code);
    return this.apply(code);
  }

  private apply(code: string): Observable<unknown> {
    // A code without a catalogue keeps the language in force; the service logs the failure.
    return this.translate.use(code);
  }
}
