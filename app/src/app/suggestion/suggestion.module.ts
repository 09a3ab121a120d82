import { NgModule } from '@angular/core';
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonIcon,
  IonInput,
  IonSelect,
  IonSelectOption,
  IonTextarea,
} from '@ionic/angular/standalone';
import { MatStepperModule } from '@angular/material/stepper';
import { SendpictureModule } from '../sendpicture/sendpicture.module';
import { SharedModule } from '../shared.module';
import { SuggestionPageRoutingModule } from './suggestion-routing.module';
import { SuggestionPage } from './suggestion.page';

@NgModule({
  imports: [
    SharedModule,
    MatStepperModule,
    SendpictureModule,
    IonButton,
    IonCheckbox,
    IonContent,
    IonIcon,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    SuggestionPageRoutingModule,
  ],
  declarations: [SuggestionPage],
})
export class SuggestionPageModule {}
