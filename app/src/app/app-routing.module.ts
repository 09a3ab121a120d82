/*
 * Maps the app's URL paths to page modules that are imported on demand. The empty path redirects
 * to site-qr, which has no guard and so can open with nothing stored. The login page asks
 * SiteDetailsGuard first, home and my-reports ask AuthGuardService, and the two report forms open
 * without a guard. PreloadAfterSplash governs which modules load ahead of a visit.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { AuthGuardService } from './services/auth-guard.service';
import { SiteDetailsGuard } from './services/site-details.guard';
import { PreloadAfterSplash } from './startup/preload-after-splash';

/**
 * Exported so that the start-up spec can run the same paths and guards with stub pages.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'site-qr', pathMatch: 'full' },
  {
    path: 'login',
    loadChildren: () => import('./login/login.module').then((m) => m.LoginPageModule),
    canActivate: [SiteDetailsGuard],
  },
  {
    path: 'home',
    loadChildren: () => import('./home/home.module').then((m) => m.HomePageModule),
    canActivate: [AuthGuardService],
  },
  {
    path: 'declaration-ds',
    loadChildren: () =>
      import('./declaration-ds/declaration-ds.module').then((m) => m.DeclarationDSPageModule),
  },
  {
    path: 'suggestion',
    loadChildren: () =>
      import('./suggestion/suggestion.module').then((m) => m.SuggestionPageModule),
  },
  {
    path: 'my-reports',
    loadChildren: () => import('./my-reports/my-reports.module').then((m) => m.MyReportsPageModule),
    canActivate: [AuthGuardService],
  },
  {
    path: 'site-qr',
    loadChildren: () => import('./site-qr/site-qr.module').then((m) => m.SiteQRPageModule),
  },
];

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadAfterSplash })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
