import { Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { Domain, UserStatistics } from '@okalo/contract';
import { filter, fromEvent } from 'rxjs';
import { NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  bulb,
  checkmarkCircle,
  chevronForward,
  close,
  leaf,
  menu,
  shieldCheckmark,
  shieldOutline,
  trash,
  trendingUp,
  warning,
} from 'ionicons/icons';
import { deviceTime } from '../services/device-time';
import { FollowUpService } from '../services/my-reports/follow-up.service';
import { OutboxService } from '../services/outbox/outbox.service';
import { Session } from '../services/session';
import { UserService } from '../services/user-service.service';

addIcons({
  bulb,
  checkmarkCircle,
  chevronForward,
  close,
  leaf,
  menu,
  shieldCheckmark,
  shieldOutline,
  trash,
  trendingUp,
  warning,
});

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  standalone: false,
})
export class HomePage {
  private readonly navCtrl = inject(NavController);
  private readonly userService = inject(UserService);
  private readonly session = inject(Session);
  private readonly outbox = inject(OutboxService);
  /** Reports kept on the phone until their site takes them. */
  readonly waiting$ = this.outbox.count$;
  /** The worker asked for the waiting reports to go now, and they are being tried. */
  sendingNow = false;
  private readonly followUp = inject(FollowUpService);
  /** An answer of the HSE team that the worker has not seen yet. */
  readonly unseen$ = this.followUp.unseen$;

  isModalOpen = false;
  /** Where to go once the statistics view has closed: a page over it would stay under it. */
  private afterClose?: string;
  showDetail = true;
  userData?: UserStatistics;
  userDataTime?: string;

  constructor() {
    localStorage.removeItem('myParam');
    this.loadUserData();
    // Back in the foreground, an answer given meanwhile shows at once.
    fromEvent(document, 'visibilitychange')
      .pipe(
        filter(() => document.visibilityState === 'visible'),
        takeUntilDestroyed(),
      )
      .subscribe(() => void this.followUp.refresh());
  }

  async sendNow(): Promise<void> {
    if (this.sendingNow) return;
    this.sendingNow = true;
    try {
      await this.outbox.flush();
    } finally {
      this.sendingNow = false;
    }
  }

  openMyReports(): void {
    void this.navCtrl.navigateForward('my-reports');
  }

  /** Each time home shows, back from a report or another page too: a new answer shows its dot. */
  ionViewWillEnter(): void {
    void this.followUp.refresh();
  }

  versRemonteePage(domain: Domain): void {
    localStorage.setItem('myParam', domain);
    void this.navCtrl.navigateForward('declaration-ds');
  }

  versSuggestion(): void {
    void this.navCtrl.navigateForward('/suggestion');
  }

  /** Closes the statistics view, then opens the worker's follow-up. */
  versMesRemontees(): void {
    this.afterClose = 'my-reports';
    this.setOpen(false);
  }

  /** The statistics view has gone, by its button, the back action or a tap outside. */
  statsClosed(): void {
    this.setOpen(false);
    const next = this.afterClose;
    this.afterClose = undefined;
    if (next) void this.navCtrl.navigateForward(next);
  }

  setOpen(open: boolean): void {
    this.isModalOpen = open;
  }

  toggleShowDetails(): void {
    this.showDetail = !this.showDetail;
  }

  loadUserData(): void {
    const cached = localStorage.getItem('userStat');
    if (cached) {
      try {
        this.userData = JSON.parse(cached) as UserStatistics;
        this.userDataTime = localStorage.getItem('userStatTime') ?? undefined;
      } catch (error) {
        console.log('Error', error);
      }
    }
    // Not tied to the page's life: a late answer still refreshes the cache.
    this.userService.getUserStatistics().subscribe({
      next: (answer) => this.receive(answer),
      error: (error: unknown) => console.log('Error', error),
    });
  }

  private receive(answer: unknown): void {
    if (!Array.isArray(answer) || answer.length === 0) return;
    this.userDataTime = deviceTime(new Date());
    localStorage.setItem('userStatTime', this.userDataTime);
    const matricule = this.session.user()?.MATRICULE;
    // Strict equality: a numeric matricule never matches the same digits as text.
    const own =
      matricule === undefined
        ? undefined
        : (answer as UserStatistics[]).find((row) => row?.MATRICULE === matricule);
    this.userData = own;
    if (own) localStorage.setItem('userStat', JSON.stringify(own));
    else localStorage.removeItem('userStat');
  }
}
