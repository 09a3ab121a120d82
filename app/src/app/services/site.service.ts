/*
 * Holds whether a site is known, false at first; once the platform is ready, an address found in
 * storage turns it true. isSiteKnwon gives the value of the moment, site$ also its changes.
 */
import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/standalone';
import { BehaviorSubject } from 'rxjs';
import { StorageService } from './storage.service';

@Injectable({ providedIn: 'root' })
export class SiteService {
  private readonly storage = inject(StorageService);
  private readonly siteState = new BehaviorSubject<boolean>(false);
  readonly site$ = this.siteState.asObservable();

  constructor() {
    void this.storage.create();
    void inject(Platform)
      .ready()
      .then(() => this.checkSiteExistance());
  }

  isSiteKnwon(): boolean {
    return this.siteState.value;
  }

  async checkSiteExistance(): Promise<void> {
    const address = await this.storage.get('ipAddress');
    // Without an address the state is left alone, not set to false.
    if (address) this.setSiteState(true);
  }

  setSiteState(known: boolean): void {
    this.siteState.next(known);
  }
}
