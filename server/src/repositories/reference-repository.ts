/*
 * Reads the reference lists that declarations and suggestions draw on: types, incidents, causes,
 * rules, divisions, zones, machine types, ilots and contribution types. The constructor prepares
 * the queries, and the methods run them, passing an id where a list depends on a type or an area.
 * Most hand back the rows as read, while zones and ilots are reshaped from flat joined rows into
 * nested objects. A list for an unknown id is simply empty, so the two existence checks are what
 * tells an unknown id from one with nothing under it.
 */
import type { Kysely } from 'kysely';
import { compiledRead, type Param } from '../db/compiled.ts';
import type { Schema } from '../db/schema.ts';

/** The site's lists, in the order the site file gave them. Each query is compiled once. */
export class ReferenceRepository {
  /**
   * Has no written type: TypeScript infers it from the assignment in the constructor, so a query
   * added there brings its own row type.
   */
  private readonly queries;

  constructor(db: Kysely<Schema>) {
    // The input of these queries is the id itself, not an object, so the getter returns it
    // unchanged.
    const byType = (param: Param<number>) => param((typeId) => typeId);
    this.queries = {
      types: compiledRead(db, () =>
        db.selectFrom('ds_type').select(['TYPE_ID', 'TYPE_NAME']).orderBy('TYPE_ID'),
      ),
      incidents: compiledRead(db, () =>
        db.selectFrom('incident').select(['INCIDENT_ID', 'NAME']).orderBy('INCIDENT_ID'),
      ),
      type: compiledRead(db, (param: Param<number>) =>
        db.selectFrom('ds_type').select('TYPE_ID').where('TYPE_ID', '=', byType(param)),
      ),
      causes: compiledRead(db, (param: Param<number>) =>
        db
          .selectFrom('cause')
          .select(['CAUSE_ID', 'CAUSE_NAME'])
          .where('TYPE_ID', '=', byType(param))
          .orderBy('CAUSE_ID'),
      ),
      rules: compiledRead(db, (param: Param<number>) =>
        db
          .selectFrom('rule')
          .select(['RULES_ID', 'RULES_DESC'])
          .where('TYPE_ID', '=', byType(param))
          .orderBy('RULES_ID'),
      ),
      divisions: compiledRead(db, () =>
        db.selectFrom('division').select(['DIV_ID', 'DIV_NAME']).orderBy('DIV_ID'),
      ),
      zones: compiledRead(db, () =>
        db
          .selectFrom('zone')
          .innerJoin('division', 'division.DIV_ID', 'zone.DIV_ID')
          .select(['zone.AREA_ID', 'zone.AREA_NAME', 'division.DIV_ID', 'division.DIV_NAME'])
          .orderBy('zone.AREA_ID'),
      ),
      zone: compiledRead(db, (param: Param<number>) =>
        db
          .selectFrom('zone')
          .select('AREA_ID')
          .where(
            'AREA_ID',
            '=',
            param((areaId) => areaId),
          ),
      ),
      machineTypes: compiledRead(db, () =>
        db
          .selectFrom('machine_type')
          .select(['MACHINE_TYPE_ID', 'MACHINE_TYPE_NAME'])
          .orderBy('MACHINE_TYPE_ID'),
      ),
      ilots: compiledRead(db, (param: Param<number>) =>
        db
          .selectFrom('ilot')
          .leftJoin('ilot_machine_type', 'ilot_machine_type.ILOT_ID', 'ilot.ILOT_ID')
          .leftJoin(
            'machine_type',
            'machine_type.MACHINE_TYPE_ID',
            'ilot_machine_type.MACHINE_TYPE_ID',
          )
          .select([
            'ilot.ILOT_ID',
            'ilot.ILOT_NAME',
            'ilot.AREA_ID',
            'machine_type.MACHINE_TYPE_ID',
            'machine_type.MACHINE_TYPE_NAME',
          ])
          .where(
            'ilot.AREA_ID',
            '=',
            param((areaId) => areaId),
          )
          .orderBy('ilot.ILOT_ID')
          .orderBy('machine_type.MACHINE_TYPE_ID'),
      ),
      contributionTypes: compiledRead(db, () =>
        db.selectFrom('contribution_type').select(['CONT_ID', 'NAME']).orderBy('CONT_ID'),
      ),
    };
  }

  listTypes() {
    return this.queries.types();
  }

  listIncidents() {
    return this.queries.incidents();
  }

  /**
   * The query selects the id alone, and one row is enough to answer.
   */
  async typeExists(typeId: number): Promise<boolean> {
    return (await this.queries.type(typeId)).length > 0;
  }

  /**
   * Gives an empty list both for a type without causes and for a type that does not exist.
   */
  listCauses(typeId: number) {
    return this.queries.causes(typeId);
  }

  listRules(typeId: number) {
    return this.queries.rules(typeId);
  }

  listDivisions() {
    return this.queries.divisions();
  }

  /**
   * Nests the division's two columns under `DIVISION`. The query uses an inner join, so a zone
   * whose division has no row is left out.
   */
  async listZones() {
    const rows = await this.queries.zones();
    return rows.map(({ AREA_ID, AREA_NAME, DIV_ID, DIV_NAME }) => ({
      AREA_ID,
      AREA_NAME,
      DIVISION: { DIV_ID, DIV_NAME },
    }));
  }

  async zoneExists(areaId: number): Promise<boolean> {
    return (await this.queries.zone(areaId)).length > 0;
  }

  listMachineTypes() {
    return this.queries.machineTypes();
  }

  /**
   * The query gives one row per pair of ilot and machine type, and these are folded into one
   * object per ilot. Left joins keep an ilot without machine types, as a single row with nulls.
   */
  async listIlots(areaId: number) {
    const rows = await this.queries.ilots(areaId);
    const ilots = new Map<
      number,
      {
        ILOT_ID: number;
        ILOT_NAME: string;
        AREA_ID: number;
        MACHINE_TYPE: { MACHINE_TYPE_ID: number; MACHINE_TYPE_NAME: string }[];
      }
    >();
    // Rows for ilot 4 with machine types 2 and 7 arrive as two: the first creates the entry and
    // adds 2, the second finds it and adds 7.
    for (const row of rows) {
      let ilot = ilots.get(row.ILOT_ID);
      if (!ilot) {
        ilot = {
          ILOT_ID: row.ILOT_ID,
          ILOT_NAME: row.ILOT_NAME,
          AREA_ID: row.AREA_ID,
          MACHINE_TYPE: [],
        };
        // The map holds the same object that is filled below, so later pushes need no second
        // `set`.
        ilots.set(row.ILOT_ID, ilot);
      }
      // Null for an ilot without machine types, whose list then stays empty. Testing both columns
      // also narrows their types for the push.
      if (row.MACHINE_TYPE_ID !== null && row.MACHINE_TYPE_NAME !== null) {
        ilot.MACHINE_TYPE.push({
          MACHINE_TYPE_ID: row.MACHINE_TYPE_ID,
          MACHINE_TYPE_NAME: row.MACHINE_TYPE_NAME,
        });
      }
    }
    // A map keeps the order of insertion, so the ilots stay sorted by id as the query read them.
    return [...ilots.values()];
  }

  /**
   * These are the ids that a suggestion's contributions are checked against.
   */
  listContributionTypes() {
    return this.queries.contributionTypes();
  }
}
