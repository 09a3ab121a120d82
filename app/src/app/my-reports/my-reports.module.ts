/*
 * Declares the reports page and imports what its template can use: the shared module, Ionic's
 * card, badge, icon, infinite scroll and refresher elements, and the routing module. Another Ionic
 * element in the template needs its import here, unless the shared module provides it.
 */
import { NgModule } from '@angular/core';
import {
  IonBadge,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonRefresher,
  IonRefresherContent,
} from '@ionic/angular/standalone';
import { SharedModule } from '../shared.module';
import { MyReportsPageRoutingModule } from './my-reports-routing.module';
import { MyReportsPage } from './my-reports.page';

@NgModule({
  imports: [
    SharedModule,
    IonBadge,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonContent,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonRefresher,
    IonRefresherContent,
    MyReportsPageRoutingModule,
  ],
  declarations: [MyReportsPage],
})
export class MyReportsPageModule {}
