import { Injectable, inject } from '@angular/core';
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

/** The header's back arrow asks the page shown, when it holds a draft, before it leaves. */
@Injectable({ providedIn: 'root' })
export class BackArrow {
  private check?: () => boolean | Promise<boolean>;

  /** Set as a page shows, cleared as it leaves. */
  hold(check?: () => boolean | Promise<boolean>): void {
    this.check = check;
  }

  async mayGoBack(): Promise<boolean> {
    return this.check ? this.check() : true;
  }
}

/** The two questions a draft asks its worker. */
@Injectable({ providedIn: 'root' })
export class DraftPrompts {
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  /**
   * True to go on with the draft, false to drop it; null when the page was left first (as on a
   * start, where the router opens the page last shown and then leaves it): `left` closes it.
   */
  goOn(left: AbortSignal): Promise<boolean | null> {
    return this.ask(DRAFT_FOUND, GO_ON_ASKED, DROP, GO_ON, left);
  }

  /** True to leave the page, the draft kept. */
  async leave(): Promise<boolean> {
    return (await this.ask(LEAVE_ASKED, DRAFT_STAYS, STAY, LEAVE)) === true;
  }

  /** The answer is the second button; closing the alert otherwise is the first. */
  private async ask(
    header: string,
    message: string,
    no: string,
    yes: string,
    left?: AbortSignal,
  ): Promise<boolean | null> {
    const t = (key: string) => this.translate.instant(key);
    let answer = false;
    let gone = false;
    const alert = await this.alerts.create({
      header: t(header),
      message: t(message),
      backdropDismiss: false,
      buttons: [
        { text: t(no), role: 'cancel' },
        { text: t(yes), handler: () => void (answer = true) },
      ],
    });
    const close = () => {
      gone = true;
      void alert.dismiss();
    };
    left?.addEventListener('abort', close);
    await alert.present();
    await alert.onDidDismiss();
    left?.removeEventListener('abort', close);
    return gone ? null : answer;
  }
}
