import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { PhotoEntry } from '../photo.service';
import { serverUrl } from '../server-address';

/** An identifier as the server gives it; the app never computes with it. */
export type Identifier = number | string;

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** Fields beyond the ones the app reads travel with a record unchanged. */
interface ServerRecord {
  [field: string]: unknown;
}

export interface DsType extends ServerRecord {
  TYPE_ID: Identifier;
  TYPE_NAME: string;
}

export interface Incident extends ServerRecord {
  INCIDENT_ID: Identifier;
  /** A catalogue key. */
  NAME: string;
}

export interface Cause extends ServerRecord {
  CAUSE_ID: Identifier;
  /** A catalogue key. */
  CAUSE_NAME: string;
}

export interface Rule extends ServerRecord {
  RULES_ID: Identifier;
  /** The key of a catalogue entry with a `text` and an `image`. */
  RULES_DESC: string;
}

export interface Division extends ServerRecord {
  DIV_NAME: string;
}

export interface Zone extends ServerRecord {
  AREA_ID: Identifier;
  AREA_NAME: string;
  DIVISION: Division;
}

export interface MachineType extends ServerRecord {
  MACHINE_TYPE_ID: Identifier;
  MACHINE_TYPE_NAME: string;
}

export interface Ilot extends ServerRecord {
  ILOT_ID: Identifier;
  ILOT_NAME: string;
  /** The machine types found in this ilot. */
  MACHINE_TYPE: MachineType[];
}

/** The body of `insertDS`; the server reads the keys in this order. */
export interface DsRecord {
  DS_DESC: string;
  DS_SOLUTION_PROPOSITION: string;
  TYPE_ID: Identifier;
  AREA_ID: Zone;
  INCIDENT_ID: Identifier;
  DS_DATE: string;
  MACHINE_TYPE_ID: Identifier | null;
  USER_ID: Identifier;
  STOP_CARD: boolean;
  MACHINE_NUMBER: JsonValue;
  ILOT_ID: Ilot | null;
  AutreCause: string | null;
  listcauses: Cause[];
  listrules: Rule[];
  listpictures: PhotoEntry[];
}

@Injectable({ providedIn: 'root' })
export class DsDeclareService {
  private readonly http = inject(HttpClient);

  getlisttypeDS(): Observable<DsType[]> {
    return this.http.get<DsType[]>(serverUrl('/DS/gettypesDS'));
  }

  getlistincident(): Observable<Incident[]> {
    return this.http.get<Incident[]>(serverUrl('/DS/getListIncidentDS/'));
  }

  getcauses(idtypeds: Identifier): Observable<Cause[]> {
    return this.http.get<Cause[]>(serverUrl(`/DS/getcauses/${idtypeds}`));
  }

  getrules(idtypeds: Identifier): Observable<Rule[]> {
    return this.http.get<Rule[]>(serverUrl(`/DS/getrules/${idtypeds}`));
  }

  getzones(): Observable<Zone[]> {
    return this.http.get<Zone[]>(serverUrl('/zone/getallarea'));
  }

  getlistilot(idzone: Identifier): Observable<Ilot[]> {
    return this.http.get<Ilot[]>(serverUrl(`/ilot/getilotsbyzoneid/${idzone}`));
  }

  getallmachinetypes(): Observable<MachineType[]> {
    return this.http.get<MachineType[]>(serverUrl('/machinetype/GETMACHINE_TYPE'));
  }

  getalldivision(): Observable<Division[]> {
    return this.http.get<Division[]>(serverUrl('/division/getalldivision'));
  }

  /** The key is the same on every attempt of one declaration, so the site stores it once. */
  insertDS(dsData: DsRecord, idempotencyKey: string, site?: string): Observable<unknown> {
    return this.http.post(serverUrl('/DS/', site), dsData, {
      headers: { 'Idempotency-Key': idempotencyKey },
    });
  }

  uploadFormData(formData: FormData): Observable<unknown> {
    return this.http.post(serverUrl('/image/upload'), formData);
  }

  verifmatricule(data: object): Observable<unknown> {
    return this.http.post(serverUrl('/USER/verifmatricule'), data);
  }
}
