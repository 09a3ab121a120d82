import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { KeptListsService } from '../kept-lists/kept-lists.service';
import { Session } from '../session';
import { SiteWorker, sentAs } from '../worker-token';
import type {
  Cause,
  Division,
  DsRecord,
  DsType,
  Ilot,
  Incident,
  MachineType,
  Rule,
  Zone,
} from '@okalo/contract';

// The records are the server's own definitions: the app forwards list records whole, and sends a
// DsRecord with its keys in the order given there.

/** An identifier as the server gives it; the app never computes with it. */
export type Identifier = DsType['TYPE_ID'];

/** A machine number: from a scanned code it keeps the JSON type the code gave it. */
export type MachineNumber = DsRecord['MACHINE_NUMBER'];

@Injectable({ providedIn: 'root' })
export class DsDeclareService {
  private readonly http = inject(HttpClient);
  private readonly session = inject(Session);
  private readonly kept = inject(KeptListsService);

  getlisttypeDS(): Observable<DsType[]> {
    return this.list<DsType[]>('/DS/gettypesDS');
  }

  getlistincident(): Observable<Incident[]> {
    return this.list<Incident[]>('/DS/getListIncidentDS/');
  }

  getcauses(idtypeds: Identifier): Observable<Cause[]> {
    return this.list<Cause[]>(`/DS/getcauses/${idtypeds}`);
  }

  getrules(idtypeds: Identifier): Observable<Rule[]> {
    return this.list<Rule[]>(`/DS/getrules/${idtypeds}`);
  }

  getzones(): Observable<Zone[]> {
    return this.list<Zone[]>('/zone/getallarea');
  }

  getlistilot(idzone: Identifier): Observable<Ilot[]> {
    return this.list<Ilot[]>(`/ilot/getilotsbyzoneid/${idzone}`);
  }

  getallmachinetypes(): Observable<MachineType[]> {
    return this.list<MachineType[]>('/machinetype/GETMACHINE_TYPE');
  }

  getalldivision(): Observable<Division[]> {
    return this.list<Division[]>('/division/getalldivision');
  }

  /** A reference list: the site's answer, or the phone's copy when the site cannot be reached. */
  private list<T>(path: string): Observable<T> {
    return this.kept.keep(path, this.http.get<T>(this.session.url(path)));
  }

  /**
   * The key is the same on every attempt of one declaration, so the site stores it once. Goes to
   * the stored site as the stored user unless another worker is given.
   */
  insertDS(dsData: DsRecord, idempotencyKey: string, by?: SiteWorker): Observable<unknown> {
    return this.http.post(this.session.url('/DS/', by?.site), dsData, {
      headers: { 'Idempotency-Key': idempotencyKey },
      context: sentAs(by),
    });
  }

  uploadFormData(formData: FormData): Observable<unknown> {
    return this.http.post(this.session.url('/image/upload'), formData);
  }

  verifmatricule(data: object): Observable<unknown> {
    return this.http.post(this.session.url('/USER/verifmatricule'), data);
  }
}
