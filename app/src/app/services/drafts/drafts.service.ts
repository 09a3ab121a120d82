import { Injectable, inject } from '@angular/core';
import { KeptPhoto, PhotoService } from '../photo.service';
import { Session } from '../session';

/** A suggestion, or a declaration of one domain. */
export type DraftKind = 'suggestion' | `declaration ${string}`;

/** A report as far as its worker got: the page's values, the step shown and the photos listed. */
export interface Draft<V> {
  savedAt: number;
  step: number;
  values: V;
  photos: KeptPhoto[];
}

/** Local storage key of a draft: its kind, site and worker, so no one else is offered it. */
export function draftKey(kind: DraftKind, site: string, userId: unknown): string {
  return `draft ${kind} ${site} ${String(userId)}`;
}

/** The reports being written, kept on the phone as the worker goes, one of each kind per worker. */
@Injectable({ providedIn: 'root' })
export class DraftsService {
  private readonly photoService = inject(PhotoService);
  private readonly session = inject(Session);

  /** The signed-in worker's draft of that kind at this site, if any. */
  read<V>(kind: DraftKind): Draft<V> | null {
    const key = this.key(kind);
    if (!key) return null;
    try {
      const draft = JSON.parse(localStorage.getItem(key) ?? 'null') as Draft<V> | null;
      return draft && typeof draft.step === 'number' && Array.isArray(draft.photos) ? draft : null;
    } catch {
      return null;
    }
  }

  /** Keeps the values and step given, with the photos listed now. */
  save<V>(kind: DraftKind, step: number, values: V): void {
    const key = this.key(kind);
    if (!key) return;
    const draft: Draft<V> = {
      savedAt: Date.now(),
      step,
      values,
      photos: this.photoService.keptPhotos(),
    };
    try {
      localStorage.setItem(key, JSON.stringify(draft));
    } catch (error) {
      console.log('Error', error);
    }
  }

  drop(kind: DraftKind): void {
    const key = this.key(kind);
    if (key) localStorage.removeItem(key);
  }

  private key(kind: DraftKind): string | null {
    const user = this.session.worker();
    if (!user) return null;
    return draftKey(kind, this.session.site(), user.USER_ID);
  }
}
