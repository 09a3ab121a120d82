import { Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { filter, map, pairwise } from 'rxjs';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/angular/standalone';
import type { MyReport, RecordStatus } from '@okalo/contract';
import { addIcons } from 'ionicons';
import { bulb, checkmarkCircle, images, leaf, warning } from 'ionicons/icons';
import { deviceTime } from '../services/device-time';
import { FollowUpService, isUnseen, reportKey } from '../services/my-reports/follow-up.service';
import { waitingReports, type WaitingReport } from '../services/my-reports/waiting-reports';
import { OutboxService } from '../services/outbox/outbox.service';
import { Session } from '../services/session';

// The looks below refer to these icons by name, checkmarkCircle being written checkmark-circle.
addIcons({ bulb, checkmarkCircle, images, leaf, warning });

/** How a report is drawn: the home page's button of its domain, or of suggestions. */
interface Look {
  /** Catalogue key of its title. */
  title: string;
  icon: string;
  tone: string;
}

const DOMAINS: Record<string, Look> = {
  SAFETY: { title: 'Remontée sécurité', icon: 'warning', tone: 'safety' },
  QUALITY: { title: 'Remontée Qualité', icon: 'checkmark-circle', tone: 'quality' },
  ENVIRONMENT: { title: 'Remontée Environnement', icon: 'leaf', tone: 'environment' },
};
const SUGGESTION: Look = { title: 'Suggestion', icon: 'bulb', tone: 'suggestion' };

const STATUS_KEYS: Record<RecordStatus, string> = {
  created: 'En cours',
  validated: 'Validée',
  deleted: 'Supprimée',
};

@Component({
  selector: 'app-my-reports',
  templateUrl: './my-reports.page.html',
  styleUrls: ['./my-reports.page.scss'],
  standalone: false,
})
export class MyReportsPage {
  private readonly followUp = inject(FollowUpService);
  readonly followUp$ = this.followUp.followUp$;
  private readonly outbox = inject(OutboxService);
  private readonly session = inject(Session);
  /** The worker's reports the phone still keeps for this site: not received there yet. */
  readonly waiting$ = this.outbox.items$.pipe(
    map((items) => {
      const worker = this.session.worker();
      return waitingReports(
        items,
        this.session.site(),
        worker ? String(worker.USER_ID) : undefined,
      );
    }),
  );
  /** Answers that were new when this page first showed them: marked while it stays open. */
  readonly marked = new Set<string>();

  constructor() {
    this.followUp$.pipe(takeUntilDestroyed()).subscribe(({ reports, seen }) => {
      const unseen = reports.filter((report) => isUnseen(report, seen));
      if (unseen.length === 0) return;
      for (const report of unseen) this.marked.add(reportKey(report));
      // Once every holder of the list has drawn it, never from within its own notification.
      queueMicrotask(() => this.followUp.markSeen(unseen));
    });
    // A kept report the site has just received is listed again from the site's answer.
    this.outbox.items$
      .pipe(
        map((items) => items.map((item) => item.key)),
        pairwise(),
        filter(([before, now]) => before.some((key) => !now.includes(key))),
        takeUntilDestroyed(),
      )
      .subscribe(() => void this.followUp.refresh());
    void this.followUp.refresh();
  }

  /** Only the refresher's end is needed of the pull's event. */
  async refresh(event: {
    target: Pick<RefresherCustomEvent['target'], 'complete'>;
  }): Promise<void> {
    await this.followUp.refresh();
    await event.target.complete();
  }

  async loadMore(event: InfiniteScrollCustomEvent): Promise<void> {
    await this.followUp.more();
    await event.target.complete();
  }

  key(report: MyReport): string {
    return reportKey(report);
  }

  waitingKey(report: WaitingReport): string {
    return report.key;
  }

  lookOf(report: Pick<MyReport, 'kind' | 'domain'>): Look {
    if (report.kind === 'suggestion') return SUGGESTION;
    const domain = report.domain ?? '';
    return DOMAINS[domain] ?? { title: domain, icon: 'warning', tone: 'other' };
  }

  statusKey(report: MyReport): string {
    return STATUS_KEYS[report.status];
  }

  shownTime(iso: string): string {
    return deviceTime(new Date(iso));
  }
}
