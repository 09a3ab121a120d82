/*
 * Lets a route open only while SiteService holds that a site is known.
 */
import { Injectable, inject } from '@angular/core';
import { SiteService } from './site.service';

@Injectable({ providedIn: 'root' })
export class SiteDetailsGuard {
  private readonly siteService = inject(SiteService);

  canActivate(): boolean {
    return this.siteService.isSiteKnwon();
  }
}
