import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { ContributionType, SuggestionRecord } from '@okalo/contract';
import { serverUrl } from '../server-address';

// The server's own definitions: chosen contribution types go back whole inside the record.
export type { ContributionType, SuggestionRecord };

@Injectable({ providedIn: 'root' })
export class SuggestionService {
  private readonly http = inject(HttpClient);

  getlisttypeContributions(): Observable<ContributionType[] | null> {
    return this.http.get<ContributionType[] | null>(serverUrl('/suggest/gettypecontribution'));
  }

  /** The key is the same on every attempt of one suggestion, so the site stores it once. */
  insertSuggestion(
    record: SuggestionRecord,
    idempotencyKey: string,
    site?: string,
  ): Observable<unknown> {
    return this.http.post(serverUrl('/suggest/insertSuggestion/', site), record, {
      headers: { 'Idempotency-Key': idempotencyKey },
    });
  }
}
