import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController, AlertOptions, NavController, Platform } from '@ionic/angular/standalone';
import { provideTranslateService } from '@ngx-translate/core';

/** The site the report pages' tests talk to. */
export const API = 'http://site/api';

/** Lets pending promise callbacks run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** What a report page showed: its alerts, those closed unanswered, and where it went. */
export interface PageShown {
  alerts: AlertOptions[];
  closedUnanswered: string[];
  roots: string[];
}

/**
 * A report page's test module: HTTP through the testing backend, and Ionic's alerts and
 * navigation recorded. Each alert is answered by its button of the text `answer` gives, if any;
 * one not answered stays open until the page closes it.
 */
export function configureReportPage(
  pageModule: Type<unknown>,
  {
    answer = () => undefined,
    providers = [],
  }: { answer?: (alert: AlertOptions) => string | undefined; providers?: Provider[] } = {},
): PageShown {
  const shown: PageShown = { alerts: [], closedUnanswered: [], roots: [] };
  const alerts = {
    create: (options: AlertOptions) => {
      shown.alerts.push(options);
      let closed!: () => void;
      const dismissed = new Promise<void>((resolve) => (closed = resolve));
      return Promise.resolve({
        present: async () => {
          const text = answer(options);
          const button = options.buttons?.find((b) => typeof b === 'object' && b.text === text) as
            { handler?: () => void } | undefined;
          if (text === undefined || !button) return;
          button.handler?.();
          closed();
        },
        onDidDismiss: () => dismissed,
        dismiss: async () => {
          shown.closedUnanswered.push(String(options.header));
          closed();
        },
      });
    },
  };
  TestBed.configureTestingModule({
    imports: [pageModule],
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      provideTranslateService(),
      { provide: Platform, useValue: { ready: () => Promise.resolve() } },
      { provide: AlertController, useValue: alerts },
      {
        provide: NavController,
        useValue: { navigateRoot: (url: string) => shown.roots.push(url), back: () => undefined },
      },
      ...providers,
    ],
  });
  return shown;
}
