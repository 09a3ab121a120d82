import { APP_BOOTSTRAP_LISTENER, NgModule, inject } from '@angular/core';
import { Router, RouterModule, Routes } from '@angular/router';
import { PreloadAfterStart } from './preload-after-start';
import { AuthGuardService } from './services/auth-guard.service';
import { SiteDetailsGuard } from './services/site-details.guard';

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
    path: 'site-qr',
    loadChildren: () => import('./site-qr/site-qr.module').then((m) => m.SiteQRPageModule),
  },
];

@NgModule({
  imports: [
    RouterModule.forRoot(routes, {
      preloadingStrategy: PreloadAfterStart,
      initialNavigation: 'disabled',
    }),
  ],
  exports: [RouterModule],
  providers: [
    // The first navigation starts once the root view is up, in a task of its own: drawing the
    // root view and opening the first page never make one long task together.
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => setTimeout(() => router.initialNavigation());
      },
    },
  ],
})
export class AppRoutingModule {}
