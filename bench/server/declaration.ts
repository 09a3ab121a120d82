import { randomUUID } from 'node:crypto';
import type { DsRecord } from '@okalo/contract';

/**
 * The declaration every server bench sends, as the app sends it: the site's first ilot, two causes,
 * a rule and a photo, in the zone given whole (as the app gives the chosen one).
 */
// The app sends the chosen ilot whole too.
const ilot = { ILOT_ID: 1, ILOT_NAME: 'Ilot A1', MACHINE_TYPE: [] };

export function benchDeclaration(AREA_ID: DsRecord['AREA_ID'], USER_ID: number): DsRecord {
  return {
    DS_DESC: 'Oil on the floor near the press',
    DS_SOLUTION_PROPOSITION: '',
    TYPE_ID: 1,
    AREA_ID,
    INCIDENT_ID: 1,
    DS_DATE: '2022-01-01 00:00:00.000',
    MACHINE_TYPE_ID: 1,
    USER_ID,
    STOP_CARD: false,
    MACHINE_NUMBER: 7,
    ILOT_ID: ilot,
    AutreCause: null,
    listcauses: [{ CAUSE_ID: 1 }, { CAUSE_ID: 2 }],
    listrules: [{ RULES_ID: 1 }],
    listpictures: [
      { filepath: 'soon...', webviewPath: 'blob:x', PICTURE_NAME: `${randomUUID()}.jpeg` },
    ],
  };
}
