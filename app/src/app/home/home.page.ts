import { Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  bulb,
  checkmarkCircle,
  close,
  leaf,
  menu,
  shieldCheckmark,
  shieldOutline,
  trash,
  trendingUp,
  warning,
} from 'ionicons/icons';
import { OutboxService } from '../services/outbox/outbox.service';
import { UserService, type UserStatistics } from '../services/user-service.service';

addIcons({
  bulb,
  checkmarkCircle,
  close,
  leaf,
  menu,
  shieldCheckmark,
  shieldOutline,
  trash,
  trendingUp,
  warning,
});

export type Domain = 'SAFETY' | 'QUALITY' | 'ENVIRONMENT';

/** The device's local date and time of day, in its own locale's short form. */
function refreshTime(): string {
  return new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'short' }).format(
    new Date(),
  );
}

function storedMatricule(): unknown {
  try {
    return (JSON.parse(localStorage.getItem('user') ?? 'null') as { MATRICULE?: unknown } | null)
      ?.MATRICULE;
  } catch {
    return undefined;
  }
}

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  standalone: false,
})
export class HomePage {
  private readonly navCtrl = inject(NavController);
  private readonly userService = inject(UserService);
  /** Reports kept on the phone until their site takes them. */
  readonly waiting$ = inject(OutboxService).count$;

  isModalOpen = false;
  showDetail = true;
  userData?: UserStatistics;
  userDataTime?: string;

  constructor() {
    localStorage.removeItem('myParam');
    this.loadUserData();
  }

  versRemonteePage(domain: Domain): void {
    localStorage.setItem('myParam', domain);
    void this.navCtrl.navigateForward('declaration-ds');
  }

  versSuggestion(): void {
    void this.navCtrl.navigateForward('/suggestion');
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
    this.userDataTime = refreshTime();
    localStorage.setItem('userStatTime', this.userDataTime);
    const matricule = storedMatricule();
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
