/*
 * Keeps the user's name and handles back and sign-out for the header's template. An emission of
 * user$ sets or clears the name, but the text itself is read from Session. Going back waits for
 * BackArrow's answer first, and signing out is handed to Session.
 */
import { Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack, logOutOutline } from 'ionicons/icons';
import { BackArrow } from '../services/drafts/draft-prompts';
import { Session } from '../services/session';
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
  private readonly session = inject(Session);

  /**
   * Read once at construction, so a later navigation does not change it.
   */
  readonly currentUrl = this.router.url;
  userName?: string;

  constructor() {
    // inject(DestroyRef) works here because a constructor is an injection context.
    this.usersService.user$
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((state) => (this.userName = state ? this.session.user()?.NAME : undefined));
  }

  async back(): Promise<void> {
    if (await this.backArrow.mayGoBack()) this.navCtrl.back();
  }

  logout(): void {
    this.session.signOut();
  }
}
