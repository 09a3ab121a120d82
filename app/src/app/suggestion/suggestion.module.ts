/*
 * Gathers the suggestion page with the components and directives its template can use, and with
 * its own route. The page is not standalone, so its template knows only what this module imports:
 * an Ionic element newly used there must also be added to the list.
 */
import { NgModule } from '@angular/core';
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonIcon,
  IonInput,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
} from '@ionic/angular/standalone';
import { MatStepperModule } from '@angular/material/stepper';
import { SendpictureModule } from '../sendpicture/sendpicture.module';
import { SharedModule } from '../shared.module';
import { StepTopDirective } from '../step-top.directive';
import { SuggestionPageRoutingModule } from './suggestion-routing.module';
import { SuggestionPage } from './suggestion.page';

@NgModule({
  imports: [
    SharedModule,
    MatStepperModule,
    StepTopDirective,
    SendpictureModule,
    IonButton,
    IonCheckbox,
    IonContent,
    IonIcon,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonSpinner,
    IonTextarea,
    SuggestionPageRoutingModule,
  ],
  declarations: [SuggestionPage],
})
export class SuggestionPageModule {}
