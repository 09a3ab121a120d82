import { NgModule } from '@angular/core';
import { SharedModule } from '../shared.module';
import { SuggestionPageRoutingModule } from './suggestion-routing.module';
import { SuggestionPage } from './suggestion.page';

@NgModule({
  imports: [SharedModule, SuggestionPageRoutingModule],
  declarations: [SuggestionPage],
})
export class SuggestionPageModule {}
