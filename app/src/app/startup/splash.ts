import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { BehaviorSubject } from 'rxjs';

/** How long the splash stays up once the platform is ready. */
export const SPLASH_DELAY_MS = 1500;

/** The splash over the first page: the host page's own, and the platform's on a phone. */
@Injectable({ providedIn: 'root' })
export class Splash {
  private readonly shown = new BehaviorSubject(true);
  /** True until the splash has gone and the page under it can be used. */
  readonly shown$ = this.shown.asObservable();

  // The page's splash goes at once: the platform's hide call may first fetch its plugin's code.
  hide(): void {
    document.getElementById('splash')?.remove();
    void SplashScreen.hide();
    console.log('Hide splashscreen');
    this.shown.next(false);
  }
}
