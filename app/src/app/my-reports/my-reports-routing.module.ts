/*
 * Maps the empty child path to the reports page, so the parent route's own path opens it.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { MyReportsPage } from './my-reports.page';

const routes: Routes = [{ path: '', component: MyReportsPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class MyReportsPageRoutingModule {}
