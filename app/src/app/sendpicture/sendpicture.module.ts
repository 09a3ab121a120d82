/*
 * Lets modules that import it use `SendpictureComponent`, which is not standalone and so gets the
 * Ionic elements of its template from the imports here.
 */
import { NgModule } from '@angular/core';
import {
  IonButton,
  IonFab,
  IonFabButton,
  IonFabList,
  IonIcon,
  IonSpinner,
} from '@ionic/angular/standalone';
import { SharedModule } from '../shared.module';
import { SendpictureComponent } from './sendpicture.component';

@NgModule({
  declarations: [SendpictureComponent],
  imports: [SharedModule, IonButton, IonFab, IonFabButton, IonFabList, IonIcon, IonSpinner],
  exports: [SendpictureComponent],
})
export class SendpictureModule {}
