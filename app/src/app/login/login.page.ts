/*
 * Looks a matricule up at the site and hands the first record found to the session, which carries
 * the sign-in on from there. An empty list raises the alert for a wrong matricule, an unreachable
 * site raises its own, and any other error is only logged. Creating the page applies the login
 * language; later choices go through the same language service.
 */
import { Component, inject } from '@angular/core';
import { AlertController, SelectCustomEvent } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';
import { finalize } from 'rxjs';
import { LanguageService } from '../services/language.service';
import { SITE_NOT_ANSWERING, answerOf } from '../services/site-request';
import { Session } from '../services/session';
import { UsersService } from '../services/users.service';
import { environment } from '../../environments/environment';

export const CHECK_CONNECTION = 'Vérifiez la connexion du téléphone, puis réessayez.';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  standalone: false,
})
export class LoginPage {
  private readonly usersService = inject(UsersService);
  private readonly session = inject(Session);
  private readonly languages = inject(LanguageService);
  private readonly alerts = inject(AlertController);
  readonly translate = inject(TranslateService);
  readonly version = environment.version;

  /** Holds nothing until the worker first types. */
  Matricule?: string;
  /** A look-up is under way: the button shows it, and a second press waits for its answer. */
  lookingUp = false;

  constructor() {
    this.languages.applyLoginLanguage();
  }

  switchLang(code: string): void {
    void this.languages.switchLang(code);
  }

  handleSwitchLang(event: SelectCustomEvent<string | null | undefined>): void {
    const code = event.detail.value;
    // An event without a value, such as null or the empty text, keeps the current language.
    if (code) this.switchLang(code);
  }

  Login(): void {
    if (this.lookingUp) return;
    this.lookingUp = true;
    // Undefined means nothing was ever typed and sends {}; a text emptied after an answer sends an
    // empty MATRICULE.
    const body = this.Matricule === undefined ? {} : { MATRICULE: this.Matricule };
    this.usersService
      .verifUSERexists(body)
      .pipe(finalize(() => (this.lookingUp = false)))
      .subscribe({
        next: (users) => {
          // Cleared on an answer only, found or not; the error path leaves the text for another
          // try.
          this.Matricule = '';
          // With several records the first one wins, and with none this is undefined.
          const user = users[0];
          if (!user) {
            void this.Alert();
            return;
          }
          this.session.signIn(user);
        },
        error: (error: unknown) => {
          console.log('Error', error);
          if (answerOf(error) === 'unreachable') void this.unreachableAlert();
        },
      });
  }

  async Alert(): Promise<void> {
    const alert = await this.alerts.create({
      mode: 'ios',
      header: this.translate.instant('Matricule non valide'),
      message: this.translate.instant('Veuillez vérifier votre matricule'),
      buttons: [this.translate.instant('OK')],
    });
    await alert.present();
  }

  /** The site gave no answer in time, or none at all: the input keeps its text for another try. */
  async unreachableAlert(): Promise<void> {
    const alert = await this.alerts.create({
      mode: 'ios',
      header: this.translate.instant(SITE_NOT_ANSWERING),
      message: this.translate.instant(CHECK_CONNECTION),
      buttons: [this.translate.instant('OK')],
    });
    await alert.present();
  }

  forgetSiteIP(): void {
    this.session.forgetSite();
  }
}
