import { DOCUMENT, EnvironmentProviders, NgZone, Provider, inject } from '@angular/core';
import { provideAppInitializer } from '@angular/core';
import {
  AngularDelegate,
  ConfigToken,
  provideComponentInputBinding,
  raf,
} from '@ionic/angular/common';
import { setupConfig } from '@ionic/core';
import { defineCustomElements } from '@ionic/core/loader';

/** The toolkit's elements this app never draws, neither in its pages nor inside other elements. */
export const UNUSED_ELEMENTS = [
  'ion-accordion',
  'ion-accordion-group',
  'ion-back-button',
  'ion-breadcrumb',
  'ion-breadcrumbs',
  'ion-card-header',
  'ion-card-subtitle',
  'ion-card-title',
  'ion-chip',
  'ion-col',
  'ion-datetime',
  'ion-grid',
  'ion-img',
  'ion-infinite-scroll',
  'ion-infinite-scroll-content',
  'ion-input-otp',
  'ion-input-password-toggle',
  'ion-item-divider',
  'ion-item-group',
  'ion-item-option',
  'ion-item-options',
  'ion-item-sliding',
  'ion-loading',
  'ion-menu',
  'ion-menu-button',
  'ion-menu-toggle',
  'ion-nav',
  'ion-nav-link',
  'ion-picker',
  'ion-picker-column',
  'ion-picker-column-option',
  'ion-picker-legacy',
  'ion-picker-legacy-column',
  'ion-progress-bar',
  'ion-range',
  'ion-refresher',
  'ion-refresher-content',
  'ion-reorder',
  'ion-reorder-group',
  'ion-row',
  'ion-searchbar',
  'ion-segment',
  'ion-segment-button',
  'ion-segment-content',
  'ion-segment-view',
  'ion-skeleton-text',
  'ion-split-pane',
  'ion-tab',
  'ion-tabs',
  'ion-toast',
  'ion-toggle',
];

/**
 * What `IonicModule.forRoot()` provides, except that the elements are defined in a task of their
 * own once the services are up, and only those the app draws: defining all of them costs a long
 * task at start-up.
 */
export function provideIonic(): (Provider | EnvironmentProviders)[] {
  return [
    { provide: ConfigToken, useValue: {} },
    AngularDelegate,
    provideComponentInputBinding(),
    provideAppInitializer(() => {
      const doc = inject(DOCUMENT);
      const zone = inject(NgZone);
      const win = doc.defaultView;
      if (!win) return;
      setupConfig({ _zoneGate: (h: () => unknown) => zone.run(h) });
      const aelFn =
        '__zone_symbol__addEventListener' in doc.body
          ? '__zone_symbol__addEventListener'
          : 'addEventListener';
      return new Promise<void>((resolve) => setTimeout(resolve)).then(() =>
        defineCustomElements(win, {
          exclude: UNUSED_ELEMENTS,
          syncQueue: true,
          raf,
          jmp: (h) => zone.runOutsideAngular(() => h()),
          ael(el, eventName, listener, options) {
            (el as unknown as Record<string, typeof el.addEventListener>)[aelFn](
              eventName,
              listener,
              options,
            );
          },
          rel(el, eventName, listener, options) {
            el.removeEventListener(eventName, listener, options);
          },
        }),
      );
    }),
  ];
}
