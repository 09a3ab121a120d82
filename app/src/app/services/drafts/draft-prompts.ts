import { Injectable, inject } from '@angular/core';
import { CanDeactivateFn } from '@angular/router';
import { AlertController } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';

export const DRAFT_FOUND = 'Un rapport commencé n’a pas été envoyé';
export const GO_ON_ASKED = 'Reprendre là où vous en étiez ?';
export const GO_ON = 'Reprendre';
export const DROP = 'Abandonner';
export const LEAVE_ASKED = 'Quitter ce rapport ?';
export const DRAFT_STAYS = 'Ce que vous avez saisi reste en brouillon sur ce téléphone.';
export const STAY = 'Rester';
export const LEAVE = 'Quitter';

/** A page holding a draft: it says whether the worker may go to `url` now. */
export interface HoldsDraft {
  mayLeave(url: string): boolean | Promise<boolean>;
}

export const leaveDraftGuard: CanDeactivateFn<HoldsDraft> = (page, _route, _state, next) =>
  page.mayLeave(next.url);

/** The two questions a draft asks its worker. */
@Injectable({ providedIn: 'root' })
export class DraftPrompts {
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  /** True to go on with the draft, false to drop it. */
  goOn(): Promise<boolean> {
    return this.ask(DRAFT_FOUND, GO_ON_ASKED, DROP, GO_ON);
  }

  /** True to leave the page, the draft kept. */
  leave(): Promise<boolean> {
    return this.ask(LEAVE_ASKED, DRAFT_STAYS, STAY, LEAVE);
  }

  /** The answer is the second button; closing the alert otherwise is the first. */
  private async ask(header: string, message: string, no: string, yes: string): Promise<boolean> {
    const t = (key: string) => this.translate.instant(key);
    let answer = false;
    const alert = await this.alerts.create({
      header: t(header),
      message: t(message),
      backdropDismiss: false,
      buttons: [
        { text: t(no), role: 'cancel' },
        { text: t(yes), handler: () => void (answer = true) },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return answer;
  }
}
