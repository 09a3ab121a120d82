import { NgModule } from '@angular/core';
import { SharedModule } from '../shared.module';
import { SiteQRPageRoutingModule } from './site-qr-routing.module';
import { SiteQRPage } from './site-qr.page';

@NgModule({
  imports: [SharedModule, SiteQRPageRoutingModule],
  declarations: [SiteQRPage],
})
export class SiteQRPageModule {}
