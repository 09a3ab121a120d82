import { DsRecord, PhotoEntry, SuggestionRecord } from '@okalo/contract';
import type { TObject } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';

// The app sends each record's keys in this order and the server gives them back so; every other
// test takes the order from the contract, so it is written out here once.
describe('the order of a record’s keys on the wire', () => {
  it.each<[string, TObject, string[]]>([
    [
      'a declaration',
      DsRecord,
      [
        'DS_DESC',
        'DS_SOLUTION_PROPOSITION',
        'TYPE_ID',
        'AREA_ID',
        'INCIDENT_ID',
        'DS_DATE',
        'MACHINE_TYPE_ID',
        'USER_ID',
        'STOP_CARD',
        'MACHINE_NUMBER',
        'ILOT_ID',
        'AutreCause',
        'listcauses',
        'listrules',
        'listpictures',
      ],
    ],
    [
      'a suggestion',
      SuggestionRecord,
      [
        'SUGG_PROB',
        'SUGG_AREA',
        'AREA_ID',
        'SUGG_DESC',
        'USER',
        'SUGG_CONTRIBUTION_LIST',
        'SUGG_PICTURES_LIST',
      ],
    ],
    ['a photo entry', PhotoEntry, ['filepath', 'webviewPath', 'PICTURE_NAME']],
  ])('%s', (_, schema, order) => {
    expect(Object.keys(schema.properties)).toEqual(order);
  });
});
