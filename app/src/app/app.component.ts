import { Component, inject } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { Platform } from '@ionic/angular/standalone';
import { first } from 'rxjs';
import { LanguageService } from './services/language.service';
import { SiteService } from './services/site.service';
import { UsersService } from './services/users.service';
import { SPLASH_DELAY_MS, Splash } from './startup/splash';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  standalone: false,
})
export class AppComponent {
  // Injected in this order: the sign-in holder is created before the site holder.
  private readonly router = inject(Router);
  private readonly platform = inject(Platform);
  private readonly language = inject(LanguageService);
  private readonly usersService = inject(UsersService);
  private readonly siteService = inject(SiteService);
  private readonly splash = inject(Splash);

  constructor() {
    this.initializeApp();
  }

  initializeApp(): void {
    this.language.registerCodes();
    void this.platform.ready().then(() => {
      setTimeout(() => this.splash.hide(), SPLASH_DELAY_MS);
      this.language.applyStartupLanguage();
      this.observeSite();
    });
  }

  // Never unsubscribed: each truthy site value adds one more sign-in observer for the run.
  private observeSite(): void {
    this.siteService.site$.subscribe((site) => {
      console.log('Site : ', site);
      if (site) {
        this.usersService.user$.subscribe((user) => this.go(user ? 'home' : 'login'));
      } else {
        this.go('site-qr');
      }
    });
  }

  // The enrolment page is the first page at every start: a request made while the router's first
  // navigation is still loading that page waits for it to end, instead of replacing it.
  private go(path: string): void {
    if (this.router.navigated) {
      void this.router.navigate([path]);
      return;
    }
    this.router.events
      .pipe(
        first(
          (event) =>
            event instanceof NavigationEnd ||
            event instanceof NavigationCancel ||
            event instanceof NavigationError,
        ),
      )
      .subscribe(() => void this.router.navigate([path]));
  }
}
