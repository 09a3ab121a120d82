/*
 * Maps the empty child path to DeclarationDSPage, so the parent route that loads this module
 * decides the address.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { DeclarationDSPage } from './declaration-ds.page';

const routes: Routes = [{ path: '', component: DeclarationDSPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class DeclarationDSPageRoutingModule {}
