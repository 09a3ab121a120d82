import {
  DOCUMENT,
  EnvironmentProviders,
  NgZone,
  Provider,
  inject,
  provideAppInitializer,
} from '@angular/core';
import {
  AngularDelegate,
  ConfigToken,
  provideComponentInputBinding,
  raf,
} from '@ionic/angular/common';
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
 * Drawn by the later pages, dialogs and form controls only: defined in a second task, so defining
 * the elements makes no long task. Both tasks run before the first view is drawn.
 */
export const LATER_ELEMENTS = [
  'ion-action-sheet',
  'ion-alert',
  'ion-avatar',
  'ion-badge',
  'ion-card',
  'ion-card-content',
  'ion-checkbox',
  'ion-datetime-button',
  'ion-fab',
  'ion-fab-button',
  'ion-fab-list',
  'ion-input',
  'ion-list-header',
  'ion-popover',
  'ion-radio',
  'ion-radio-group',
  'ion-select',
  'ion-select-modal',
  'ion-select-option',
  'ion-select-popover',
  'ion-spinner',
  'ion-tab-bar',
  'ion-tab-button',
  'ion-text',
  'ion-textarea',
  'ion-thumbnail',
];

/** Gives the thread back to the browser: what follows runs in a task of its own. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

/**
 * What `IonicModule.forRoot()` provides, except that the elements are defined in two tasks of
 * their own once the services are up, and only those the app draws: defining all of them at once
 * costs a long task at start-up.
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
      // Handlers of alert and modal buttons run through the gate: inside the zone, so the
      // pages they open redraw.
      const config = { _zoneGate: (h: () => unknown) => zone.run(h) };
      const aelFn =
        '__zone_symbol__addEventListener' in doc.body
          ? '__zone_symbol__addEventListener'
          : 'addEventListener';
      const define = (exclude: string[]) => {
        // Each call starts the toolkit's set-up again, which rebuilds its settings from the
        // plain object it finds: given again, the gate survives the second call.
        const ionic = ((win as unknown as { Ionic?: { config?: unknown } }).Ionic ??= {});
        ionic.config = config;
        return defineCustomElements(win, {
          exclude,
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
        });
      };
      // Elements already defined are skipped: the second call defines the later ones. The last
      // pause keeps the first view, drawn once the set-up ends, out of the second task.
      return nextTask()
        .then(() => define([...UNUSED_ELEMENTS, ...LATER_ELEMENTS]))
        .then(nextTask)
        .then(() => define(UNUSED_ELEMENTS))
        .then(nextTask);
    }),
  ];
}
