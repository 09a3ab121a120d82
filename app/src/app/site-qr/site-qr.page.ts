/*
 * Enrols the phone to a site from a scanned code. The text is deciphered and parsed, its language
 * is applied, and its product word is compared before the address is kept. Enrolment itself waits
 * for Continue in the welcome alert, while Retry in the other alert forgets the site. The fields
 * carry the parsed values from the scan to those button handlers, so they must stay filled until a
 * button is pressed.
 */
import { Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';
import { Observable, lastValueFrom } from 'rxjs';
import { LanguageService } from '../services/language.service';
import { ScannerService, scanOrGiveUp } from '../services/scanner.service';
import { SITE_CODE_PASS_PHRASE, decipherSiteCode, parseSitePayload } from '../services/site-code';
import { Session } from '../services/session';
import { environment } from '../../environments/environment';

addIcons({ camera });

/** The word a site code must carry to be one of ours. */
export const PRODUCT_WORD = 'Okalo';

@Component({
  selector: 'app-site-qr',
  templateUrl: './site-qr.page.html',
  styleUrls: ['./site-qr.page.scss'],
  standalone: false,
})
export class SiteQRPage {
  private readonly scanner = inject(ScannerService);
  private readonly translate = inject(TranslateService);
  private readonly languages = inject(LanguageService);
  private readonly session = inject(Session);
  readonly version = environment.version;
  private readonly alerts = inject(AlertController);
  private readonly passPhrase = inject(SITE_CODE_PASS_PHRASE);

  scannedData = '';
  magic = '';
  ipAddress = '';
  site = '';
  language = '';

  async QRScan(): Promise<void> {
    const text = await scanOrGiveUp(this.scanner);
    // A scan that was given up ends here without an alert and leaves the fields as they were.
    if (text === null) return;

    // Declared outside the block because the language change starts in the first `try` and is
    // awaited in the second.
    let languageApplied: Observable<unknown>;
    // A failure to decipher, to parse or to start the language change leads to the same alert, so
    // the user sees no difference between them.
    try {
      this.scannedData = decipherSiteCode(text, this.passPhrase);
      const payload = parseSitePayload(this.scannedData);
      this.magic = payload.app;
      this.ipAddress = payload.ip;
      this.site = payload.site;
      this.language = payload.lang;
      languageApplied = this.languages.switchLang(this.language);
    } catch {
      await this.wrongQRCodeAlert();
      return;
    }

    if (this.magic !== PRODUCT_WORD) {
      await this.wrongQRCodeAlert();
      return;
    }
    try {
      // Only the address is kept at this point; `enrol` follows when the user confirms.
      this.session.keepAddress(this.ipAddress);
      // The welcome texts are read once the site's language is in force (or failed to load).
      await lastValueFrom(languageApplied, { defaultValue: undefined }).catch(() => undefined);
      await this.welcomeAlert();
    } catch (error) {
      console.log('Error', error);
    }
  }

  async wrongQRCodeAlert(): Promise<void> {
    const alert = await this.alerts.create({
      mode: 'ios',
      header: 'Wrong QR Code !',
      message: 'Please rescan the right code',
      buttons: [{ text: 'Retry', handler: () => this.forgetSite() }],
    });
    await alert.present();
  }

  async welcomeAlert(): Promise<void> {
    const alert = await this.alerts.create({
      mode: 'ios',
      header: this.translate.instant('Welcome to ') + 'Quarnell ' + this.site,
      buttons: [{ text: this.translate.instant('Continue'), handler: () => this.confirmSite() }],
    });
    // `present` resolves when the alert is on screen, not when it is answered, so `QRScan` ends
    // before `confirmSite` can run.
    await alert.present();
  }

  private confirmSite(): void {
    // Must come before `clearSite`, which empties the address passed here.
    this.session.enrol(this.ipAddress);
    this.clearSite();
  }

  private forgetSite(): void {
    this.session.forgetSite();
    this.clearSite();
  }

  private clearSite(): void {
    this.magic = '';
    this.ipAddress = '';
    this.site = '';
  }
}
