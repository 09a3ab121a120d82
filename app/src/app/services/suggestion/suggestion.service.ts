import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { Identifier } from '../ds_declare/ds-declare.service';
import type { PhotoEntry } from '../photo.service';
import { serverUrl } from '../server-address';

/** A contribution type as the server lists it; fields beyond these two travel unchanged. */
export interface ContributionType {
  CONT_ID: Identifier;
  NAME: string;
  [field: string]: unknown;
}

/** The body of insertSuggestion, keys in the order they are sent. */
export interface SuggestionRecord {
  SUGG_PROB: string | null;
  SUGG_AREA: null;
  AREA_ID: Identifier;
  SUGG_DESC: string;
  USER: Identifier;
  SUGG_CONTRIBUTION_LIST: ContributionType[];
  SUGG_PICTURES_LIST: PhotoEntry[];
}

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
