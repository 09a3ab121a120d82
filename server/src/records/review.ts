import type { ReviewQuery } from '../repositories/review-repository.ts';

/** What the back office reads of every kind of record: its author and place, by name. */

export interface Author {
  matricule: string;
  name: string;
}

export const withAuthorAndZone = (query: ReviewQuery<{ ID: number }>) =>
  query
    .innerJoin('worker as w', 'w.USER_ID', 'r.USER_ID')
    .innerJoin('zone as z', 'z.AREA_ID', 'r.AREA_ID')
    .innerJoin('division as v', 'v.DIV_ID', 'z.DIV_ID')
    .select([
      'r.STATUS',
      'r.RECEIVED_AT',
      'w.MATRICULE',
      'w.NAME as WORKER_NAME',
      'z.AREA_NAME',
      'v.DIV_NAME',
    ]);

/** The row a select of a kind gives. */
export type RowOf<Select extends (query: never) => { execute(): Promise<unknown[]> }> = Awaited<
  ReturnType<ReturnType<Select>['execute']>
>[number];

type Common = RowOf<typeof withAuthorAndZone>;

export const common = (row: Common) => ({
  id: row.ID,
  status: row.STATUS,
  receivedAt: row.RECEIVED_AT,
  zoneName: row.AREA_NAME,
  divisionName: row.DIV_NAME,
  author: { matricule: row.MATRICULE, name: row.WORKER_NAME },
});
