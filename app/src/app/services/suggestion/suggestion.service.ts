import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { ContributionType, SuggestionRecord } from '@okalo/contract';
import { KeptListsService } from '../kept-lists/kept-lists.service';
import { Session } from '../session';
import { SiteWorker, sentAs } from '../worker-token';

// The server's own definitions: chosen contribution types go back whole inside the record.

@Injectable({ providedIn: 'root' })
export class SuggestionService {
  private readonly http = inject(HttpClient);
  private readonly session = inject(Session);
  private readonly kept = inject(KeptListsService);

  getlisttypeContributions(): Observable<ContributionType[] | null> {
    const path = '/suggest/gettypecontribution';
    return this.kept.keep(path, this.http.get<ContributionType[] | null>(this.session.url(path)));
  }

  /**
   * The key is the same on every attempt of one suggestion, so the site stores it once. Goes to
   * the stored site as the stored user unless another worker is given.
   */
  insertSuggestion(
    record: SuggestionRecord,
    idempotencyKey: string,
    by?: SiteWorker,
  ): Observable<unknown> {
    return this.http.post(this.session.url('/suggest/insertSuggestion/', by?.site), record, {
      headers: { 'Idempotency-Key': idempotencyKey },
      context: sentAs(by),
    });
  }
}
