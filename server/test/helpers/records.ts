import { randomBytes, randomUUID } from 'node:crypto';
import { call } from './server.ts';

type Row = Record<string, unknown>;

export interface SiteLists {
  types: Row[];
  incidents: Row[];
  zones: Row[];
  ilots: Row[];
  machineTypes: Row[];
  causes: Record<string, Row[]>;
  rules: Record<string, Row[]>;
  contributions: Row[];
  user: Row;
}

const get = async (url: string) => (await call<Row[]>(url)).body;

/** The lists the app would have fetched before sending a record. */
export async function siteLists(api: string): Promise<SiteLists> {
  const types = await get(`${api}/DS/gettypesDS`);
  const zones = await get(`${api}/zone/getallarea`);
  const causes: Record<string, Row[]> = {};
  const rules: Record<string, Row[]> = {};
  for (const type of types) {
    causes[type['TYPE_NAME'] as string] = await get(`${api}/DS/getcauses/${type['TYPE_ID']}`);
    rules[type['TYPE_NAME'] as string] = await get(`${api}/DS/getrules/${type['TYPE_ID']}`);
  }
  const [user] = (
    await call<Row[]>(`${api}/USER/findUSERbyname`, { method: 'PUT', json: { MATRICULE: '1001' } })
  ).body;
  return {
    types,
    incidents: await get(`${api}/DS/getListIncidentDS/`),
    zones,
    ilots: await get(`${api}/ilot/getilotsbyzoneid/${zones[0]?.['AREA_ID']}`),
    machineTypes: await get(`${api}/machinetype/GETMACHINE_TYPE`),
    causes,
    rules,
    contributions: await get(`${api}/suggest/gettypecontribution`),
    user: user as Row,
  };
}

export const pictureName = () => `${randomUUID()}.jpeg`;

export const photoEntry = (name = pictureName()) => ({
  filepath: 'soon...',
  webviewPath: `blob:http://127.0.0.1/${randomUUID()}`,
  PICTURE_NAME: name,
});

const typeNamed = (lists: SiteLists, name: string) =>
  lists.types.find((t) => t['TYPE_NAME'] === name) as Row;

/** A SAFETY declaration as the wizard builds it, with a machine part, causes, rules and a photo. */
export function dsRecord(lists: SiteLists, type = 'SAFETY'): Record<string, unknown> {
  const ilot = lists.ilots[0] as Row;
  const machineType = (ilot['MACHINE_TYPE'] as Row[])[0] as Row;
  return {
    DS_DESC: ' Oil on the floor\nnear the press ',
    DS_SOLUTION_PROPOSITION: '',
    TYPE_ID: typeNamed(lists, type)['TYPE_ID'],
    AREA_ID: lists.zones[0],
    INCIDENT_ID: lists.incidents[1]?.['INCIDENT_ID'],
    DS_DATE: '2022-01-01 00:00:00.000',
    MACHINE_TYPE_ID: machineType['MACHINE_TYPE_ID'],
    USER_ID: lists.user['USER_ID'],
    STOP_CARD: true,
    MACHINE_NUMBER: 7,
    ILOT_ID: ilot,
    AutreCause: null,
    listcauses: (lists.causes[type] ?? []).slice(0, 2).reverse(),
    listrules: (lists.rules[type] ?? []).slice(0, 1),
    listpictures: [photoEntry()],
  };
}

/** A suggestion as the suggestion page builds it. */
export function suggestionRecord(lists: SiteLists): Record<string, unknown> {
  return {
    SUGG_PROB: 'Pallets block the aisle',
    SUGG_AREA: null,
    AREA_ID: lists.zones[1]?.['AREA_ID'],
    SUGG_DESC: 'Mark a storage area on the floor',
    USER: lists.user['USER_ID'],
    SUGG_CONTRIBUTION_LIST: lists.contributions.slice(1, 3),
    SUGG_PICTURES_LIST: [photoEntry()],
  };
}

/** Bytes that start like a JPEG file. */
export function jpegBytes(size: number): Buffer {
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01], 0);
  return bytes;
}
