import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, distinctUntilChanged, firstValueFrom, map } from 'rxjs';
import { Session } from '../session';
import { answerOf, type SiteAnswer } from '../site-request';
import type { MyReport, MyReportsPage } from '@okalo/contract';
import { MyReportsService } from './my-reports.service';

/** What the worker's follow-up shows: the last list fetched, and the answers already seen. */
export interface FollowUp {
  reports: MyReport[];
  /** Pages fetched, from the first; `more` when another follows. */
  pages: number;
  more: boolean;
  /** When the list was fetched, as an ISO instant; absent before the first fetch. */
  fetchedAt?: string;
  /** The last refresh found no site: the list is the one fetched before. */
  offline: boolean;
  /** Answer times by report key, for the answers the worker has seen. */
  seen: Record<string, string>;
}

/** The last list fetched, for the worker and site it belongs to. */
interface Cached extends Pick<FollowUp, 'reports' | 'pages' | 'more' | 'fetchedAt'> {
  owner: string;
}

const LIST_KEY = 'myReports';
const SEEN_KEY = 'myReportsSeen';

/** A report's key among both kinds: ids are counted per kind. */
export const reportKey = (report: Pick<MyReport, 'kind' | 'id'>) => `${report.kind}:${report.id}`;

export const isUnseen = (report: MyReport, seen: Record<string, string>) =>
  report.answeredAt !== null && seen[reportKey(report)] !== report.answeredAt;

function read<T>(key: string): T | undefined {
  try {
    return (JSON.parse(localStorage.getItem(key) ?? 'null') as T | null) ?? undefined;
  } catch {
    return undefined;
  }
}

const EMPTY = { reports: [], pages: 0, more: false, offline: false };

/**
 * The signed-in worker's reports as last fetched, kept on the phone so that they show without
 * network, and which answers they have seen. One owner at a time: another worker's list is
 * never shown.
 */
@Injectable({ providedIn: 'root' })
export class FollowUpService {
  private readonly service = inject(MyReportsService);
  private readonly session = inject(Session);
  private owner = this.currentOwner();
  private readonly state = new BehaviorSubject<FollowUp>(restored(this.owner));
  readonly followUp$ = this.state.asObservable();
  /** An answer the worker has not seen yet is in the list. */
  readonly unseen$ = this.followUp$.pipe(
    map(({ reports, seen }) => reports.some((report) => isUnseen(report, seen))),
    distinctUntilChanged(),
  );

  /** Fetches the first page again, in place of the list. */
  async refresh(): Promise<SiteAnswer> {
    const owner = this.own();
    if (owner === undefined) return 'failed';
    return this.fetch(1, owner, (page) => ({ reports: page.reports, pages: 1, more: page.more }));
  }

  /** Fetches the page after the last one, added to the list. */
  async more(): Promise<SiteAnswer> {
    const owner = this.own();
    const { reports, pages, more } = this.state.value;
    if (owner === undefined || !more) return 'done';
    return this.fetch(pages + 1, owner, (page) => {
      const known = new Set(reports.map(reportKey));
      return {
        reports: [...reports, ...page.reports.filter((r) => !known.has(reportKey(r)))],
        pages: pages + 1,
        more: page.more,
      };
    });
  }

  /** Notes these reports' answers as seen. */
  markSeen(reports: MyReport[]): void {
    const seen = { ...this.state.value.seen };
    for (const report of reports) {
      if (report.answeredAt !== null) seen[reportKey(report)] = report.answeredAt;
    }
    localStorage.setItem(SEEN_KEY, JSON.stringify(seen));
    this.state.next({ ...this.state.value, seen });
  }

  private async fetch(
    page: number,
    owner: string,
    into: (page: MyReportsPage) => Pick<FollowUp, 'reports' | 'pages' | 'more'>,
  ): Promise<SiteAnswer> {
    try {
      const answer = await firstValueFrom(this.service.getMyReports(page));
      // Signed out or another worker signed in while it was under way: not theirs to show.
      if (this.currentOwner() !== owner) return 'done';
      const list = { ...into(answer), fetchedAt: new Date().toISOString() };
      localStorage.setItem(LIST_KEY, JSON.stringify({ owner, ...list } satisfies Cached));
      this.state.next({ ...this.state.value, ...list, offline: false });
      return 'done';
    } catch (error) {
      console.log('Error', error);
      const outcome = answerOf(error);
      if (this.currentOwner() === owner) {
        this.state.next({ ...this.state.value, offline: outcome === 'unreachable' });
      }
      return outcome;
    }
  }

  /** The signed-in worker at this site, or nobody. */
  private currentOwner(): string | undefined {
    const user = this.session.worker();
    return user ? `${this.session.site()} ${String(user.USER_ID)}` : undefined;
  }

  /** The current owner, the state turned to theirs first if it was another's. */
  private own(): string | undefined {
    const owner = this.currentOwner();
    if (owner !== this.owner) {
      this.owner = owner;
      this.state.next(restored(owner));
    }
    return owner;
  }
}

/** The owner's list as last fetched, if this phone has it, and the answers seen. */
function restored(owner: string | undefined): FollowUp {
  const cached = read<Cached>(LIST_KEY);
  const seen = read<Record<string, string>>(SEEN_KEY) ?? {};
  if (owner === undefined || cached?.owner !== owner) return { ...EMPTY, seen };
  const { reports, pages, more, fetchedAt } = cached;
  return { reports, pages, more, fetchedAt, offline: false, seen };
}
