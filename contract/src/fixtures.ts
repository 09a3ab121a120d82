// Records for the tests of the app, the server and the journeys, built as the app builds them from
// the lists it fetched: one place, so that every suite sends the same shapes.
import type {
  Cause,
  ContributionType,
  DsRecord,
  DsType,
  Ilot,
  Incident,
  MachineType,
  MyReport,
  PhotoEntry,
  Rule,
  SignedInWorker,
  SuggestionRecord,
  Zone,
} from './index.js';

/** The lists the app has fetched before it sends a record, and the signed-in worker. */
export interface SiteLists {
  types: DsType[];
  incidents: Incident[];
  zones: Zone[];
  /** The ilots of the first zone. */
  ilots: Ilot[];
  machineTypes: MachineType[];
  /** By type name. */
  causes: Record<string, Cause[]>;
  rules: Record<string, Rule[]>;
  contributions: ContributionType[];
  user: SignedInWorker;
}

const press = { MACHINE_TYPE_ID: 2, MACHINE_TYPE_NAME: 'Presse' };

/** A small site's lists, for tests that run without a server. */
export const sampleLists: SiteLists = {
  types: [
    { TYPE_ID: 1, TYPE_NAME: 'SAFETY' },
    { TYPE_ID: 2, TYPE_NAME: 'QUALITY' },
    { TYPE_ID: 3, TYPE_NAME: 'ENVIRONMENT' },
  ],
  incidents: [
    { INCIDENT_ID: 1, NAME: 'situation à risque' },
    { INCIDENT_ID: 2, NAME: 'Soin' },
  ],
  zones: [
    { AREA_ID: 12, AREA_NAME: 'Zone A', DIVISION: { DIV_ID: 1, DIV_NAME: 'Emboutissage' } },
    { AREA_ID: 13, AREA_NAME: 'Zone B', DIVISION: { DIV_ID: 2, DIV_NAME: 'Assemblage' } },
  ],
  ilots: [{ ILOT_ID: 3, ILOT_NAME: 'Ilot A1', AREA_ID: 12, MACHINE_TYPE: [press] }],
  machineTypes: [{ MACHINE_TYPE_ID: 1, MACHINE_TYPE_NAME: 'Convoyeur' }, press],
  causes: {
    SAFETY: [
      { CAUSE_ID: 5, CAUSE_NAME: 'Chute' },
      { CAUSE_ID: 6, CAUSE_NAME: 'Outil' },
    ],
    QUALITY: [{ CAUSE_ID: 7, CAUSE_NAME: 'Méthode' }],
    ENVIRONMENT: [{ CAUSE_ID: 8, CAUSE_NAME: 'Fuite' }],
  },
  rules: {
    SAFETY: [{ RULES_ID: 9, RULES_DESC: 'Circulation' }],
    QUALITY: [{ RULES_ID: 10, RULES_DESC: 'QNN1' }],
    ENVIRONMENT: [],
  },
  contributions: [
    { CONT_ID: 1, NAME: 'Hygiène / Sécurité' },
    { CONT_ID: 2, NAME: 'Qualité' },
    { CONT_ID: 3, NAME: 'Coût' },
  ],
  user: { USER_ID: 7, MATRICULE: '1001', NAME: 'Amina Benali' },
};

/** A photo name as the photo service makes it: a version 4 UUID in lower case. */
export const pictureName = () => `${globalThis.crypto.randomUUID()}.jpeg`;

export const photoEntry = (PICTURE_NAME = pictureName()): PhotoEntry => ({
  filepath: 'soon...',
  webviewPath: `blob:http://127.0.0.1/${PICTURE_NAME}`,
  PICTURE_NAME,
});

const typeNamed = (lists: SiteLists, name: string) =>
  lists.types.find((t) => t.TYPE_NAME === name) as DsType;

/**
 * A declaration as the wizard builds it: a machine part, two causes in the reverse of their list
 * order, a rule and a photo; `change` replaces fields.
 */
export function dsRecord(
  lists: SiteLists,
  type = 'SAFETY',
  change: Partial<DsRecord> = {},
): DsRecord {
  const ilot = lists.ilots[0] as Ilot;
  const machineType = ilot.MACHINE_TYPE[0] as MachineType;
  return {
    DS_DESC: ' Oil on the floor\nnear the press ',
    DS_SOLUTION_PROPOSITION: '',
    TYPE_ID: typeNamed(lists, type).TYPE_ID,
    AREA_ID: lists.zones[0] as Zone,
    INCIDENT_ID: (lists.incidents[1] as Incident).INCIDENT_ID,
    DS_DATE: '2022-01-01 00:00:00.000',
    MACHINE_TYPE_ID: machineType.MACHINE_TYPE_ID,
    USER_ID: lists.user.USER_ID,
    STOP_CARD: true,
    MACHINE_NUMBER: 7,
    ILOT_ID: ilot,
    AutreCause: null,
    listcauses: (lists.causes[type] ?? []).slice(0, 2).reverse(),
    listrules: (lists.rules[type] ?? []).slice(0, 1),
    listpictures: [photoEntry()],
    ...change,
  };
}

/** A declaration of a hazard that is no machine risk, with nothing chosen beyond the form. */
export const plainDsRecord = (
  lists: SiteLists,
  type = 'SAFETY',
  change: Partial<DsRecord> = {},
): DsRecord =>
  dsRecord(lists, type, {
    MACHINE_TYPE_ID: null,
    MACHINE_NUMBER: null,
    ILOT_ID: null,
    STOP_CARD: false,
    listcauses: [],
    listrules: [],
    listpictures: [],
    ...change,
  });

/** A suggestion as the suggestion page builds it; `change` replaces fields. */
export function suggestionRecord(
  lists: SiteLists,
  change: Partial<SuggestionRecord> = {},
): SuggestionRecord {
  return {
    SUGG_PROB: 'Pallets block the aisle',
    SUGG_AREA: null,
    AREA_ID: (lists.zones[1] as Zone).AREA_ID,
    SUGG_DESC: 'Mark a storage area on the floor',
    USER: lists.user.USER_ID,
    SUGG_CONTRIBUTION_LIST: lists.contributions.slice(1, 3),
    SUGG_PICTURES_LIST: [photoEntry()],
    ...change,
  };
}

/** One of a worker's reports as the follow-up lists it: a safety declaration not yet reviewed. */
export const myReport = (id: number, change: Partial<MyReport> = {}): MyReport => ({
  kind: 'declaration',
  id,
  domain: 'SAFETY',
  zone: 'Zone A',
  excerpt: 'Oil on the floor near the press',
  receivedAt: '2031-11-20T08:00:00.000Z',
  status: 'created',
  answer: null,
  answeredAt: null,
  pictures: [],
  actions: 'none',
  ...change,
});

/**
 * The lists of a running server at `api` (its base address), as the app fetches them: signed in
 * as the worker with `matricule`, whose record (with its token) is the lists' `user`.
 */
export async function fetchSiteLists(api: string, matricule = '1001'): Promise<SiteLists> {
  const get = async <T>(path: string, init: RequestInit = {}): Promise<T> => {
    const response = await fetch(`${api}${path}`, init);
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    return (await response.json()) as T;
  };
  const [user] = await get<SignedInWorker[]>('/USER/findUSERbyname', {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ MATRICULE: matricule }),
  });
  if (!user?.TOKEN) throw new Error(`no worker ${matricule}`);
  const signedIn = { headers: { authorization: `Bearer ${user.TOKEN}` } };
  const read = <T>(path: string) => get<T>(path, signedIn);
  const types = await read<DsType[]>('/DS/gettypesDS');
  const zones = await read<Zone[]>('/zone/getallarea');
  const byType = async <T>(path: string) =>
    Object.fromEntries(
      await Promise.all(
        types.map(async (t) => [t.TYPE_NAME, await read<T[]>(`${path}/${t.TYPE_ID}`)] as const),
      ),
    ) as Record<string, T[]>;
  return {
    types,
    incidents: await read<Incident[]>('/DS/getListIncidentDS/'),
    zones,
    ilots: await read<Ilot[]>(`/ilot/getilotsbyzoneid/${zones[0]?.AREA_ID}`),
    machineTypes: await read<MachineType[]>('/machinetype/GETMACHINE_TYPE'),
    causes: await byType<Cause>('/DS/getcauses'),
    rules: await byType<Rule>('/DS/getrules'),
    contributions: await read<ContributionType[]>('/suggest/gettypecontribution'),
    user,
  };
}
