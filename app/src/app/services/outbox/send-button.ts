import { Injectable, inject } from '@angular/core';
import { AlertController, NavController } from '@ionic/angular/standalone';
import { TranslateService } from '@ngx-translate/core';
import { PhotoService, uuidV4 } from '../photo.service';
import { SITE_NOT_ANSWERING } from '../site-request';
import type { Report } from './outbox-item';
import { OutboxService, SendOutcome } from './outbox.service';

export const REPORT_KEPT =
  'Votre rapport est gardé sur ce téléphone et sera envoyé tout seul dès que le site répondra.';

/**
 * A page's send button: what each press does with the page's report. Every press is one attempt
 * of the outbox; all of them carry the same key until the site has acknowledged the report (or
 * refused it), so the site stores it once. Provided by each page that sends, so the key lives as
 * long as the page.
 */
@Injectable()
export class SendButton {
  private readonly outbox = inject(OutboxService);
  private readonly photoService = inject(PhotoService);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly navCtrl = inject(NavController);

  private key?: string;
  private running = 0;
  private readonly toldKept = new Set<string>();

  /** The site has the report, or the outbox keeps it: the page's draft is done with. */
  handedOver = false;

  /** A send is under way: the button shows it. */
  get busy(): boolean {
    return this.running > 0;
  }

  /**
   * One press of the send button: true when the site has just acknowledged the report and the
   * page thanks the worker; false for any other outcome, or an answer to a press already told.
   */
  async send(build: () => Report | null): Promise<boolean> {
    const key = (this.key ??= uuidV4());
    this.running++;
    let outcome: SendOutcome;
    try {
      outcome = await this.outbox.send(key, build);
    } finally {
      this.running--;
    }
    switch (outcome) {
      case 'sent':
        if (this.key !== key) return false;
        this.key = undefined;
        this.handedOver = true;
        this.photoService.photos = [];
        return true;
      case 'kept':
        if (this.toldKept.has(key)) return false;
        this.toldKept.add(key);
        this.handedOver = true;
        // The photos go with the kept report.
        this.photoService.photos = [];
        void this.keptAlert();
        return false;
      case 'signed-out':
        // Kept, with its photos, for its worker's next sign-in; the log-out is under way.
        this.handedOver = true;
        this.photoService.photos = [];
        return false;
      case 'refused':
        if (this.key === key) this.key = undefined;
        return false;
      case 'photos':
        void this.photoService.alertPhotosNotSent();
        return false;
      default:
        return false;
    }
  }

  /** Like the thank-you alert, its button leads home. */
  private async keptAlert(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.translate.instant(SITE_NOT_ANSWERING),
      message: this.translate.instant(REPORT_KEPT),
      buttons: [
        {
          text: this.translate.instant('ok'),
          handler: () => void this.navCtrl.navigateRoot('home'),
        },
      ],
    });
    await alert.present();
  }
}
