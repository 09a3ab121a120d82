import { NgModule } from '@angular/core';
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
    SuggestionPageRoutingModule,
  ],
  declarations: [SuggestionPage],
})
export class SuggestionPageModule {}
