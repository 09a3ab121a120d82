/*
 * Fronts the site part of the shared Session. Creation opens the store and, once the platform is
 * ready, restores the site; until then `isSiteKnwon` gives what Session held before that restore.
 */
import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/standalone';
import { Session } from './session';

/** The site state, as the root view and the login guard see it. */
@Injectable({ providedIn: 'root' })
export class SiteService {
  private readonly session = inject(Session);
  readonly site$ = this.session.site$;

  constructor() {
    this.session.openStore();
    void inject(Platform)
      .ready()
      .then(() => this.checkSiteExistance());
  }

  isSiteKnwon(): boolean {
    return this.session.isSiteKnown();
  }

  checkSiteExistance(): Promise<void> {
    return this.session.restoreSite();
  }

  setSiteState(known: boolean): void {
    this.session.setSiteKnown(known);
  }
}
