import { Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack, logOutOutline } from 'ionicons/icons';
import { BackArrow } from '../services/drafts/draft-prompts';
import { UsersService } from '../services/users.service';

addIcons({ arrowBack, logOutOutline });

@Component({
  selector: 'app-header',
  templateUrl: './header.component.html',
  styleUrls: ['./header.component.scss'],
  standalone: false,
})
export class HeaderComponent {
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  private readonly usersService = inject(UsersService);
  private readonly backArrow = inject(BackArrow);

  readonly currentUrl = this.router.url;
  userName?: string;

  constructor() {
    this.usersService.user$
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((state) => (this.userName = state ? this.storedName() : undefined));
  }

  async back(): Promise<void> {
    if (await this.backArrow.mayGoBack()) this.navCtrl.back();
  }

  logout(): void {
    this.usersService.logOut();
  }

  private storedName(): string | undefined {
    const stored = localStorage.getItem('user');
    if (!stored) return undefined;
    try {
      return (JSON.parse(stored) as { NAME?: string }).NAME;
    } catch {
      return undefined;
    }
  }
}
