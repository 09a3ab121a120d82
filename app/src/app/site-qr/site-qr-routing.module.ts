/*
 * Gives the site-qr feature a single child route, whose empty path shows SiteQRPage.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { SiteQRPage } from './site-qr.page';

const routes: Routes = [{ path: '', component: SiteQRPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class SiteQRPageRoutingModule {}
