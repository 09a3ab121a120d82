/*
 * Declares SiteQRPage and gathers what its template can use: the shared chrome and pipes, the
 * Ionic components, and the page's own route.
 */
import { NgModule } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/angular/standalone';
import { SharedModule } from '../shared.module';
import { SiteQRPageRoutingModule } from './site-qr-routing.module';
import { SiteQRPage } from './site-qr.page';

@NgModule({
  imports: [
    SharedModule,
    IonButton,
    IonContent,
    IonHeader,
    IonIcon,
    IonToolbar,
    SiteQRPageRoutingModule,
  ],
  declarations: [SiteQRPage],
})
export class SiteQRPageModule {}
