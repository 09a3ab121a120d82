import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { leaveDraftGuard } from '../services/drafts/draft-prompts';
import { DeclarationDSPage } from './declaration-ds.page';

const routes: Routes = [
  { path: '', component: DeclarationDSPage, canDeactivate: [leaveDraftGuard] },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class DeclarationDSPageRoutingModule {}
