/*
 * Upserts a site description into the reference tables and gives back how many entries the
 * description held. All statements run on the one `trx` handed out by `writes.run`, parents before
 * children, because a child row stores the id that its parent's upsert returned: division, zone,
 * ilot, then the ilot's links to machine types. Machine types therefore come before divisions,
 * their ids kept in a map. Declaration types are only read, so they must be in `ds_type` before an
 * import that has causes or rules.
 */
import { DOMAINS } from '@okalo/contract';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import type { Writes } from '../db/write-batcher.ts';
import type { SiteFile } from '../site/site-file.ts';

/**
 * Counts of the entries in the file, not of rows added: importing the same file twice gives the
 * same numbers both times.
 */
export interface ImportSummary {
  incidents: number;
  causes: number;
  rules: number;
  divisions: number;
  zones: number;
  ilots: number;
  machineTypes: number;
  contributionTypes: number;
  workers: number;
}

// Updating a row to its own values makes `returning` give the id of a row that was already there.

/**
 * Loads a site file in one transaction. Items are matched by name (workers by matricule): what
 * exists keeps its id, since stored declarations point at it, and nothing is removed.
 */
export async function importSite(writes: Writes, site: SiteFile): Promise<ImportSummary> {
  return writes.run(async (trx) => {
    const types = new Map(
      (await trx.selectFrom('ds_type').select(['TYPE_ID', 'TYPE_NAME']).execute()).map((t) => [
        t.TYPE_NAME,
        t.TYPE_ID,
      ]),
    );
    // An unknown type throws inside the transaction callback, so the import fails as a whole
    // instead of storing a cause or rule without its type.
    const typeId = (name: string) => {
      const id = types.get(name);
      if (id === undefined) throw new Error(`missing declaration type ${name}`);
      return id;
    };

    for (const NAME of site.incidents) {
      await trx
        .insertInto('incident')
        .values({ NAME })
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    for (const type of DOMAINS) {
      for (const CAUSE_NAME of site.causes[type]) {
        await trx
          .insertInto('cause')
          .values({ CAUSE_NAME, TYPE_ID: typeId(type) })
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
      for (const RULES_DESC of site.rules[type]) {
        await trx
          .insertInto('rule')
          .values({ RULES_DESC, TYPE_ID: typeId(type) })
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
    }
    // The links below need these ids, even for types stored by an earlier import. With `doNothing`
    // a row already there would return nothing and `executeTakeFirstOrThrow` would throw.
    const machineTypeIds = new Map<string, number>();
    for (const MACHINE_TYPE_NAME of site.machineTypes) {
      const row = await trx
        .insertInto('machine_type')
        .values({ MACHINE_TYPE_NAME })
        .onConflict((oc) => oc.column('MACHINE_TYPE_NAME').doUpdateSet({ MACHINE_TYPE_NAME }))
        .returning('MACHINE_TYPE_ID')
        .executeTakeFirstOrThrow();
      machineTypeIds.set(MACHINE_TYPE_NAME, row.MACHINE_TYPE_ID);
    }
    let zones = 0;
    let ilots = 0;
    for (const division of site.divisions) {
      const { DIV_ID } = await trx
        .insertInto('division')
        .values({ DIV_NAME: division.name })
        .onConflict((oc) => oc.column('DIV_NAME').doUpdateSet({ DIV_NAME: division.name }))
        .returning('DIV_ID')
        .executeTakeFirstOrThrow();
      for (const zone of division.zones) {
        zones += 1;
        // A zone is matched by its name alone, whatever its division. If it is stored under
        // division 1 and the file lists it under division 2, it keeps its AREA_ID and its DIV_ID
        // becomes 2.
        const { AREA_ID } = await trx
          .insertInto('zone')
          .values({ AREA_NAME: zone.name, DIV_ID })
          .onConflict((oc) => oc.column('AREA_NAME').doUpdateSet({ DIV_ID }))
          .returning('AREA_ID')
          .executeTakeFirstOrThrow();
        for (const ilot of zone.ilots) {
          ilots += 1;
          // An ilot is matched by zone and name together, so the same name in two zones gives two
          // rows.
          const { ILOT_ID } = await trx
            .insertInto('ilot')
            .values({ ILOT_NAME: ilot.name, AREA_ID })
            .onConflict((oc) =>
              oc.columns(['AREA_ID', 'ILOT_NAME']).doUpdateSet({ ILOT_NAME: ilot.name }),
            )
            .returning('ILOT_ID')
            .executeTakeFirstOrThrow();
          for (const name of ilot.machineTypes) {
            // The cast holds only if each machine type an ilot names is also in
            // `site.machineTypes`, since the map has no others.
            await trx
              .insertInto('ilot_machine_type')
              .values({ ILOT_ID, MACHINE_TYPE_ID: machineTypeIds.get(name) as number })
              .onConflict((oc) => oc.doNothing())
              .execute();
          }
        }
      }
    }
    for (const NAME of site.contributionTypes) {
      await trx
        .insertInto('contribution_type')
        .values({ NAME })
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    // A known matricule only gets the new name. ACTIVE is left alone, so a deactivated worker
    // stays deactivated after an import.
    for (const worker of site.workers) {
      await trx
        .insertInto('worker')
        .values({ MATRICULE: worker.matricule, NAME: worker.name })
        .onConflict((oc) => oc.column('MATRICULE').doUpdateSet({ NAME: worker.name }))
        .execute();
    }
    return {
      incidents: site.incidents.length,
      causes: Object.values(site.causes).flat().length,
      rules: Object.values(site.rules).flat().length,
      divisions: site.divisions.length,
      zones,
      ilots,
      machineTypes: site.machineTypes.length,
      contributionTypes: site.contributionTypes.length,
      workers: site.workers.length,
    };
  });
}

/** True when no site has been imported yet. */
export async function siteIsEmpty(db: Kysely<Schema>): Promise<boolean> {
  // Looks at zones and workers only: a single worker added by other means already makes this
  // false, while an import holding neither leaves it true.
  const zone = await db.selectFrom('zone').select('AREA_ID').limit(1).executeTakeFirst();
  const worker = await db.selectFrom('worker').select('USER_ID').limit(1).executeTakeFirst();
  return zone === undefined && worker === undefined;
}
