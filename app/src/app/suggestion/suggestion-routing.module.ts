import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { leaveDraftGuard } from '../services/drafts/draft-prompts';
import { SuggestionPage } from './suggestion.page';

const routes: Routes = [{ path: '', component: SuggestionPage, canDeactivate: [leaveDraftGuard] }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class SuggestionPageRoutingModule {}
